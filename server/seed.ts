// Fills an empty database with the demo organisation, and adds the supervisor with the
// field-scale roster when asked for. Everything is made by code from fixed random seeds, so the
// data is the same every time; only dates move, as they are counted back from the moment of
// seeding so that the same children are late whenever the demo runs. The parts, in seed/:
// random.ts (the generator), template.ts (company record and survey template), portraits.ts
// (the photo files), children.ts (child records and their visits), store.ts (the inserts) and
// content.ts (names and texts).
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { isEmpty, openDatabase, transaction } from './db.ts';
import { hashPassword } from './passwords.ts';
import type { ChildPlan, SeedContext } from './seed/children.ts';
import { LARGE_ROSTER_SEED, extraUsers, iso, largeRosterPlan, makeChild } from './seed/children.ts';
import { COMPANIES, LARGE_USER, USERS } from './seed/content.ts';
import type { DemoUser } from './seed/content.ts';
import type { StoredPhoto } from './seed/portraits.ts';
import { PHOTOS_DIR, writePortrait } from './seed/portraits.ts';
import { createRandom } from './seed/random.ts';
import type { SeedStore } from './seed/store.ts';
import { seedStore } from './seed/store.ts';
import type { TemplateIds } from './seed/template.ts';
import { buildTemplate, companyDoc } from './seed/template.ts';
import { readSettingsOrExit } from './settings.ts';
import type { Doc } from './validate.ts';

// What this module exported before its parts moved to seed/.
export { EXTRA_USER_CHILDREN } from './seed/children.ts';
export { PHOTOS_DIR, drawPortrait } from './seed/portraits.ts';
export { createRandom } from './seed/random.ts';
export { buildTemplate } from './seed/template.ts';

export interface SeedOptions {
  dataDir: string;
  demoPassword: string;
  /** The moment the dates are counted back from; now by default. */
  now?: Date;
  /**
   * Field users seeded beside the demo ones, `field1` and on, for test suites that need users
   * of their own; none by default. The demo data stays as it is.
   */
  extraFieldUsers?: number;
  /**
   * Children of one more supervisor, `large`, for trying the app at field scale; none by
   * default. Seeded with the demo data, or on its own into a database that has no `large` yet
   * (the data there stays as it is). The demo data stays as it is.
   */
  largeRoster?: number;
}

export interface SeedSummary {
  /** Companies made: 0 when only the large roster was added to an existing database. */
  companies: number;
  users: { username: string; role: string; children: number }[];
  children: number;
}

/** The portraits written so far, removed again should the seeding's transaction fail. */
type Written = string[];

function writeChildPortrait(
  photosDir: string,
  written: Written,
  id: number,
  child: Doc,
): StoredPhoto {
  const photo = writePortrait(
    photosDir,
    id,
    `${String(child['firstName'])}${String(child['lastName'])}`,
  );
  written.push(photo.name);
  return photo;
}

/** The demo organisation: companies, templates, the demo and extra users and their children. */
function addDemo(
  store: SeedStore,
  users: DemoUser[],
  hashes: string[],
  now: number,
  photosDir: string,
  written: Written,
): number {
  let surveyId = 0;
  let checkupId = 0;
  const context: SeedContext = {
    random: createRandom(0x5eed),
    now,
    nextSurveyId: () => ++surveyId,
    nextCheckupId: () => ++checkupId,
  };
  const seededAt = iso(now);
  const ids: TemplateIds = { domain: 0, category: 0, option: 0 };
  const templates = new Map(COMPANIES.map((company) => [company.id, buildTemplate(company, ids)]));

  for (const company of COMPANIES) {
    store.addCompany(company.id, companyDoc(company));
    const template = templates.get(company.id);
    if (template) store.addTemplate(company.id, template);
  }
  users.forEach((user, i) => store.addUser(user, hashes[i] ?? ''));

  let childId = 100;
  let total = 0;
  for (const user of users) {
    const company = COMPANIES.find((c) => c.id === user.companyId);
    const template = templates.get(user.companyId);
    if (!company || !template) throw new Error(`No company ${user.companyId}`);
    for (let index = 0; index < user.children; index++) {
      const id = ++childId;
      const plan: ChildPlan = {
        index,
        company,
        supervisorId: user.id,
        chatty: user.username === 'demo' && index === 0,
        // A few children have no photo yet, as in the field.
        noPhoto: index === 7,
      };
      const seeded = makeChild(context, plan, id, template);
      const photo = plan.noPhoto
        ? undefined
        : writeChildPortrait(photosDir, written, id, seeded.child);
      store.addChild(seeded, company.id, user.id, photo?.name ?? null);
      if (photo) store.addPhoto(photo.name, id, photo.size, seededAt);
      total++;
    }
  }
  return total;
}

/**
 * The large roster's supervisor and children, counting on from the ids in use. Its own random
 * seed keeps its children the same whatever the store held before. Children share portraits: two
 * colours per first name, so that even 50,000 children make under a hundred files.
 */
function addLargeRoster(
  store: SeedStore,
  count: number,
  hash: string,
  now: number,
  photosDir: string,
  written: Written,
): DemoUser {
  const company = COMPANIES.find((c) => c.id === LARGE_USER.companyId);
  const template = store.template(LARGE_USER.companyId);
  if (!company || !template) {
    throw new Error(`The large roster needs company ${LARGE_USER.companyId} and its template`);
  }
  const last = store.lastIds();
  const user: DemoUser = { ...LARGE_USER, id: last.user + 1, children: count };
  store.addUser(user, hash);

  let surveyId = last.survey;
  let checkupId = last.checkup;
  const context: SeedContext = {
    random: createRandom(LARGE_ROSTER_SEED),
    now,
    nextSurveyId: () => ++surveyId,
    nextCheckupId: () => ++checkupId,
  };
  const seededAt = iso(now);
  const portraits = new Map<string, StoredPhoto>();
  for (let index = 0; index < count; index++) {
    const id = last.child + 1 + index;
    const plan = largeRosterPlan(context.random, index, company, user.id);
    const seeded = makeChild(context, plan, id, template);
    if (plan.noPhoto) {
      store.addChild(seeded, company.id, user.id, null);
      continue;
    }
    const key = `${String(seeded.child['firstName'])} ${index % 2}`;
    const shared = portraits.get(key);
    if (shared) {
      store.addChild(seeded, company.id, user.id, shared.name);
      continue;
    }
    const photo = writeChildPortrait(photosDir, written, id, seeded.child);
    portraits.set(key, photo);
    store.addChild(seeded, company.id, user.id, photo.name);
    store.addPhoto(photo.name, id, photo.size, seededAt);
  }
  return user;
}

const summaryOf = (user: DemoUser) => ({
  username: user.username,
  role: user.role,
  children: user.children,
});

/**
 * Seeds `db` when it holds no users yet and answers what it made. Into a database that already
 * has data it adds only the large roster's supervisor, when `largeRoster` asks for one and there
 * is none yet; otherwise it answers undefined, touching nothing.
 */
export async function seedDatabase(
  db: DatabaseSync,
  options: SeedOptions,
): Promise<SeedSummary | undefined> {
  const largeRoster = options.largeRoster ?? 0;
  const demo = isEmpty(db);
  if (!demo && (largeRoster === 0 || seedStore(db).hasUser(LARGE_USER.username))) {
    return undefined;
  }
  const now = (options.now ?? new Date()).getTime();
  // Appended, so that the demo users' children come out of the generator as they always do.
  const users = demo ? [...USERS, ...extraUsers(options.extraFieldUsers ?? 0)] : [];
  const hashes = await Promise.all(
    [...users, ...(largeRoster > 0 ? [LARGE_USER] : [])].map(() =>
      hashPassword(options.demoPassword),
    ),
  );
  const photosDir = join(options.dataDir, PHOTOS_DIR);
  mkdirSync(photosDir, { recursive: true });

  const written: Written = [];
  let summary: SeedSummary | undefined;
  try {
    summary = transaction(db, (): SeedSummary | undefined => {
      const store = seedStore(db);
      // Looked at again inside the transaction: another server on this store may have just
      // seeded it.
      if (!demo && store.hasUser(LARGE_USER.username)) return undefined;
      const demoChildren = demo ? addDemo(store, users, hashes, now, photosDir, written) : 0;
      const large =
        largeRoster > 0
          ? addLargeRoster(store, largeRoster, hashes.at(-1) ?? '', now, photosDir, written)
          : undefined;
      return {
        companies: demo ? COMPANIES.length : 0,
        users: [...users, ...(large ? [large] : [])].map(summaryOf),
        children: demoChildren + (large?.children ?? 0),
      };
    });
  } catch (error) {
    for (const name of written) rmSync(join(photosDir, name), { force: true });
    throw error;
  }
  // A large roster passes through the write-ahead log, which keeps that size after its pages
  // are copied into the database; truncated, it no longer doubles the data directory.
  if (summary && largeRoster > 0) db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  return summary;
}

if (import.meta.main) {
  const settings = readSettingsOrExit();
  const db = openDatabase(settings.dataDir);
  try {
    const summary = await seedDatabase(db, {
      dataDir: settings.dataDir,
      demoPassword: settings.demoPassword,
      largeRoster: settings.largeRoster,
    });
    if (summary && summary.companies === 0) {
      console.log(
        `Added the supervisor "large" with ${summary.children} children to ${settings.dataDir}.`,
      );
    } else if (summary) {
      console.log(
        `Seeded ${settings.dataDir}: ${summary.companies} companies, ${summary.children} children, ` +
          `users ${summary.users.map((u) => u.username).join(', ')}`,
      );
    } else {
      console.log(`${settings.dataDir} already holds data; nothing was seeded.`);
    }
  } finally {
    db.close();
  }
}
