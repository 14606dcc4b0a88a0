// Fills an empty database with the demo organisation. Everything is made by code from a fixed
// random seed, so the data is the same every time; only dates move, as they are counted back
// from the moment of seeding so that the same children are late whenever the demo runs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { isEmpty, openDatabase, transaction } from './db.ts';
import { newPhotoName } from './images.ts';
import { hashPassword } from './passwords.ts';
import { encodePng } from './png.ts';
import {
  ANSWER_NOTES,
  CHECKUP_ALERTS,
  CHECKUP_NOTES,
  CHILD_MESSAGES,
  COMPANIES,
  DOMAINS,
  SCORE_DESCRIPTIONS,
  SPONSOR_MESSAGES,
  SPONSORS,
  USERS,
} from './seed-content.ts';
import type { CompanyInfo, DemoUser } from './seed-content.ts';
import { readSettings } from './settings.ts';

type Doc = Record<string, unknown>;

export const PHOTOS_DIR = 'photos';
const DAY_MS = 86_400_000;
const PHOTO_SIZE = 128;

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
}

/** Children of each extra field user. */
export const EXTRA_USER_CHILDREN = 6;

/** The extra field users: Kenyan supervisors numbered on from the demo users. */
function extraUsers(count: number): DemoUser[] {
  const firstId = Math.max(...USERS.map((u) => u.id)) + 1;
  return Array.from({ length: count }, (_, i) => ({
    id: firstId + i,
    companyId: 1,
    username: `field${i + 1}`,
    firstName: 'Field',
    lastName: `Tester ${i + 1}`,
    role: 'supervisor',
    children: EXTRA_USER_CHILDREN,
  }));
}

export interface SeedSummary {
  companies: number;
  users: { username: string; role: string; children: number }[];
  children: number;
}

/** A small deterministic generator (mulberry32), so every seeding gives the same data. */
export function createRandom(seed: number) {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min: number, max: number): number => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(list: readonly T[]): T => {
      const item = list[Math.floor(next() * list.length)];
      if (item === undefined) throw new Error('Cannot pick from an empty list');
      return item;
    },
  };
}

type Random = ReturnType<typeof createRandom>;

// --- Survey template -----------------------------------------------------------------------

interface TemplateIds {
  domain: number;
  category: number;
  option: number;
}

function translations(names: [string, string, string], key: 'swahili' | 'spanish'): Doc {
  return { english: names[0], [key]: key === 'swahili' ? names[1] : names[2] };
}

export function buildTemplate(company: CompanyInfo, ids: TemplateIds): Doc {
  const key = company.language.key;
  return {
    id: company.id,
    companyId: company.id,
    name: 'Child Wellbeing Survey',
    json: translations(
      ['Child Wellbeing Survey', 'Utafiti wa Ustawi wa Mtoto', 'Encuesta de Bienestar Infantil'],
      key,
    ),
    version: 1,
    domains: DOMAINS.map((domain, d) => ({
      id: ++ids.domain,
      name: domain.names[0],
      json: translations(domain.names, key),
      sortOrder: d + 1,
      categories: domain.categories.map((category, c) => ({
        id: ++ids.category,
        name: category.names[0],
        json: translations(category.names, key),
        isRequired: category.isRequired ?? true,
        sortOrder: c + 1,
        options: category.options.map((option, o) => ({
          id: ++ids.option,
          name: option[0],
          json: translations(option, key),
          scoreValue: o + 1,
          scoreDescription: SCORE_DESCRIPTIONS[o],
        })),
      })),
    })),
  };
}

// --- Photos ----------------------------------------------------------------------------------

const FONT: Record<string, string> = {
  A: '01110 10001 10001 11111 10001 10001 10001',
  B: '11110 10001 10001 11110 10001 10001 11110',
  C: '01110 10001 10000 10000 10000 10001 01110',
  D: '11100 10010 10001 10001 10001 10010 11100',
  E: '11111 10000 10000 11110 10000 10000 11111',
  F: '11111 10000 10000 11110 10000 10000 10000',
  G: '01110 10001 10000 10111 10001 10001 01111',
  H: '10001 10001 10001 11111 10001 10001 10001',
  I: '01110 00100 00100 00100 00100 00100 01110',
  J: '00111 00010 00010 00010 00010 10010 01100',
  K: '10001 10010 10100 11000 10100 10010 10001',
  L: '10000 10000 10000 10000 10000 10000 11111',
  M: '10001 11011 10101 10101 10001 10001 10001',
  N: '10001 10001 11001 10101 10011 10001 10001',
  O: '01110 10001 10001 10001 10001 10001 01110',
  P: '11110 10001 10001 11110 10000 10000 10000',
  Q: '01110 10001 10001 10001 10101 10010 01101',
  R: '11110 10001 10001 11110 10100 10010 10001',
  S: '01111 10000 10000 01110 00001 00001 11110',
  T: '11111 00100 00100 00100 00100 00100 00100',
  U: '10001 10001 10001 10001 10001 10001 01110',
  V: '10001 10001 10001 10001 10001 01010 00100',
  W: '10001 10001 10001 10101 10101 10101 01010',
  X: '10001 10001 01010 00100 01010 10001 10001',
  Y: '10001 10001 10001 01010 00100 00100 00100',
  Z: '11111 00001 00010 00100 01000 10000 11111',
};
const BLOCK = '11111 11111 11111 11111 11111 11111 11111';

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A portrait stand-in: a colour of the child's own, diagonal stripes and the initials. */
export function drawPortrait(id: number, initials: string): Buffer {
  const size = PHOTO_SIZE;
  const rgb = new Uint8Array(size * size * 3);
  const hue = (id * 137.508) % 360;
  const background = hslToRgb(hue, 0.55, 0.55);
  const stripe = hslToRgb(hue, 0.55, 0.48);
  const ink: [number, number, number] = [255, 255, 255];
  const put = (x: number, y: number, colour: [number, number, number]): void => {
    rgb.set(colour, (y * size + x) * 3);
  };
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) put(x, y, Math.floor((x + y) / 16) % 2 ? stripe : background);
  }
  const scale = 8;
  const letters = [...initials.normalize('NFD').replace(/[^\p{L}]/gu, '')]
    .slice(0, 2)
    .map((c) => c.toUpperCase());
  const width = letters.length * 5 * scale + (letters.length - 1) * scale;
  const left = Math.floor((size - width) / 2);
  const top = Math.floor((size - 7 * scale) / 2);
  letters.forEach((letter, n) => {
    const rows = (FONT[letter] ?? BLOCK).split(' ');
    rows.forEach((row, ry) => {
      [...row].forEach((bit, rx) => {
        if (bit !== '1') return;
        for (let dy = 0; dy < scale; dy++) {
          for (let dx = 0; dx < scale; dx++) {
            put(left + n * 6 * scale + rx * scale + dx, top + ry * scale + dy, ink);
          }
        }
      });
    });
  });
  return encodePng(size, size, rgb);
}

// --- Children --------------------------------------------------------------------------------

type Lateness = 'none' | 'late' | 'recent';

// Cycles of different lengths so that every mix of survey and checkup lateness occurs.
const SURVEY_PATTERN: Lateness[] = ['recent', 'late', 'recent', 'none', 'recent', 'late'];
const CHECKUP_PATTERN: Lateness[] = ['recent', 'late', 'none', 'recent', 'late'];

interface SeedContext {
  random: Random;
  now: number;
  nextSurveyId: () => number;
  nextCheckupId: () => number;
}

const iso = (ms: number): string => new Date(ms).toISOString();

function dateDaysAgo(context: SeedContext, days: number): string {
  // A working hour on that day, so dates look like visits rather than midnight stamps.
  const hour = context.random.int(8, 16) * 3_600_000 + context.random.int(0, 59) * 60_000;
  const day = Math.floor((context.now - days * DAY_MS) / DAY_MS) * DAY_MS;
  return iso(Math.min(day + hour, context.now - days * DAY_MS));
}

function makeSurvey(
  context: SeedContext,
  child: Doc,
  template: Doc,
  supervisorId: number,
  createdOnDate: string,
  withAlert: boolean,
): Doc {
  const { random } = context;
  const answers: Doc[] = [];
  const alerts: Doc[] = [];
  const domains = template['domains'] as Doc[];
  // One domain is marked down when an alert is wanted, so the demo shows alerts for certain.
  const alertDomain = withAlert ? random.int(0, domains.length - 1) : -1;
  domains.forEach((domain, d) => {
    const low: string[] = [];
    (domain['categories'] as Doc[]).forEach((category, c) => {
      const options = category['options'] as Doc[];
      const score = d === alertDomain && c === 0 ? 1 : random.pick([2, 3, 3, 4, 4]);
      const option = options[score - 1] as Doc;
      answers.push({
        childId: child['id'],
        ousideSystemId: child['outsideSystemId'],
        supervisorUserId: supervisorId,
        domainId: domain['id'],
        domainName: domain['name'],
        categoryId: category['id'],
        categoryName: category['name'],
        optionId: option['id'],
        optionName: option['name'],
        scoreValue: score,
        message1: score === 1 ? random.pick(ANSWER_NOTES) : '',
        message2: '',
      });
      if (score === 1) low.push(`${String(category['name'])}: ${String(option['name'])}`);
    });
    if (low.length > 0) {
      alerts.push({
        childId: child['id'],
        outsideSystemId: child['outsideSystemId'],
        domainId: domain['id'],
        domainName: domain['name'],
        message: low.join('; '),
      });
    }
  });
  return {
    id: context.nextSurveyId(),
    childId: child['id'],
    outsideSystemId: child['outsideSystemId'],
    supervisorUserId: supervisorId,
    villageId: child['villageId'],
    surveyTemplateId: template['id'],
    childMessage: random.next() < 0.4 ? random.pick(CHILD_MESSAGES) : '',
    survey_answers: answers,
    childAlerts: alerts,
    createdOnDate,
  };
}

function makeCheckup(
  context: SeedContext,
  child: Doc,
  supervisorId: number,
  createdOnDate: string,
  withNote: boolean,
): Doc {
  const { random } = context;
  return {
    id: context.nextCheckupId(),
    childId: child['id'],
    outsideSystemId: child['outsideSystemId'],
    supervisorUserId: supervisorId,
    childAlert: random.next() < 0.15 ? random.pick(CHECKUP_ALERTS) : null,
    message1: withNote ? random.pick(CHECKUP_NOTES) : '',
    message2: random.next() < 0.3 ? random.pick(CHECKUP_NOTES) : '',
    message3: '',
    createdOnDate,
  };
}

/** Days back for the latest visit of each kind; the earlier ones lie further back. */
function latestDaysAgo(random: Random, lateness: Lateness, lateAfter: number): number {
  return lateness === 'late'
    ? random.int(lateAfter + 10, lateAfter * 2)
    : random.int(1, lateAfter - 10);
}

interface ChildPlan {
  index: number;
  company: CompanyInfo;
  supervisorId: number;
  /** The one child whose message lists are full, for the message screens. */
  chatty: boolean;
  noPhoto: boolean;
}

function makeChild(context: SeedContext, plan: ChildPlan, id: number, template: Doc) {
  const { random, now } = context;
  const { company } = plan;
  const gender = random.next() < 0.5 ? 'female' : 'male';
  const firstName = random.pick(gender === 'female' ? company.girls : company.boys);
  const lastName = random.pick(company.surnames);
  const villageIndex = random.int(0, company.villages.length - 1);
  const villageId = (company.id - 1) * 10 + villageIndex + 1;
  const ageYears = random.int(5, 16);
  const birthDate = iso(now - ageYears * 365 * DAY_MS - random.int(0, 364) * DAY_MS).slice(0, 10);
  const sponsorIndex = random.int(0, SPONSORS.length - 1);
  const child: Doc = {
    id,
    name: `${firstName} ${lastName}`,
    firstName,
    lastName,
    outsideSystemNo: `${company.prefix}-${String(id).padStart(5, '0')}`,
    outsideSystemId: 70_000 + id,
    villageId,
    village: { id: villageId, name: company.villages[villageIndex] },
    avatar: '',
    gender,
    birthDate,
    schoolGrade: Math.max(1, ageYears - 5),
    sponsor: {
      id: 500 + sponsorIndex,
      name: SPONSORS[sponsorIndex],
      sponsorSince: iso(now - random.int(200, 2000) * DAY_MS).slice(0, 10),
    },
  };

  const messageCount = (): number => (plan.chatty ? 10 : random.int(0, 6));
  const sponsorMessages = Array.from({ length: messageCount() }, () => random.int(1, 700))
    .sort((a, b) => b - a)
    .map((days) => ({
      createdOnDate: dateDaysAgo(context, days),
      message: random.pick(SPONSOR_MESSAGES),
    }));
  const childMessages = Array.from({ length: messageCount() }, () => random.int(1, 700))
    .sort((a, b) => b - a)
    .map((days) => {
      const date = dateDaysAgo(context, days);
      return { createdOnDate: date, createdOn: date, message: random.pick(CHILD_MESSAGES) };
    });
  child['sponsor_messages'] = sponsorMessages;
  child['child_messages'] = childMessages;

  const surveyLateness = SURVEY_PATTERN[plan.index % SURVEY_PATTERN.length] ?? 'none';
  const checkupLateness = CHECKUP_PATTERN[plan.index % CHECKUP_PATTERN.length] ?? 'none';

  const surveys: Doc[] = [];
  if (surveyLateness !== 'none') {
    const count = random.int(1, 3);
    const latest = latestDaysAgo(random, surveyLateness, 180);
    for (let n = count - 1; n >= 0; n--) {
      const date = dateDaysAgo(context, latest + n * random.int(170, 200));
      surveys.push(
        makeSurvey(
          context,
          child,
          template,
          plan.supervisorId,
          date,
          n === 0 && plan.index % 4 === 1,
        ),
      );
    }
  }
  const checkups: Doc[] = [];
  if (checkupLateness !== 'none') {
    const count = random.int(1, 4);
    const latest = latestDaysAgo(random, checkupLateness, 30);
    for (let n = count - 1; n >= 0; n--) {
      const date = dateDaysAgo(context, latest + n * random.int(25, 40));
      checkups.push(
        makeCheckup(
          context,
          child,
          plan.supervisorId,
          date,
          n === 0 ? plan.index % 3 !== 2 : random.next() < 0.5,
        ),
      );
    }
  }
  child['survey_completeds'] = surveys;
  child['checkups'] = checkups;
  const lastSurvey = surveys.at(-1);
  if (lastSurvey) {
    child['lastSurvey'] = lastSurvey;
    child['lastSurveyDate'] = lastSurvey['createdOnDate'];
  }
  const lastCheckup = checkups.at(-1);
  if (lastCheckup) {
    child['lastCheckup'] = lastCheckup;
    child['lastCheckupDate'] = lastCheckup['createdOnDate'];
  }
  return { child, surveys, checkups };
}

// --- Seeding ---------------------------------------------------------------------------------

/**
 * Seeds `db` when it holds no users yet and answers what it made; answers undefined, touching
 * nothing, when the database already has data.
 */
export async function seedDatabase(
  db: DatabaseSync,
  options: SeedOptions,
): Promise<SeedSummary | undefined> {
  if (!isEmpty(db)) return undefined;
  const now = (options.now ?? new Date()).getTime();
  // Appended, so that the demo users' children come out of the generator as they always do.
  const users = [...USERS, ...extraUsers(options.extraFieldUsers ?? 0)];
  const hashes = await Promise.all(users.map(() => hashPassword(options.demoPassword)));
  const photosDir = join(options.dataDir, PHOTOS_DIR);
  mkdirSync(photosDir, { recursive: true });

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

  const summary = transaction(db, (): SeedSummary => {
    const insertCompany = db.prepare('INSERT INTO companies (id, doc) VALUES (?, ?)');
    const insertTemplate = db.prepare(
      'INSERT INTO survey_templates (id, company_id, doc) VALUES (?, ?, ?)',
    );
    const insertUser = db.prepare(
      `INSERT INTO users (id, company_id, username, first_name, last_name, email, role, password_hash)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertChild = db.prepare(
      'INSERT INTO children (id, company_id, supervisor_id, photo, doc) VALUES (?, ?, ?, ?, ?)',
    );
    const insertPhoto = db.prepare(
      'INSERT INTO photos (name, child_id, user_id, mime, size, created_at) VALUES (?, ?, NULL, ?, ?, ?)',
    );
    const insertSurvey = db.prepare(
      `INSERT INTO surveys (id, child_id, user_id, created_on, doc, received_at, processed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const insertCheckup = db.prepare(
      `INSERT INTO checkups (id, child_id, user_id, created_on, doc, received_at, processed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );

    for (const company of COMPANIES) {
      const doc = {
        id: company.id,
        name: company.name,
        country: company.country,
        company_languages: [
          { name: 'English', jsonPropertyName: 'english' },
          { name: company.language.name, jsonPropertyName: company.language.key },
        ],
        villages: company.villages.map((name, i) => ({ id: (company.id - 1) * 10 + i + 1, name })),
      };
      insertCompany.run(company.id, JSON.stringify(doc));
      const template = templates.get(company.id);
      insertTemplate.run(company.id, company.id, JSON.stringify(template));
    }
    users.forEach((user, i) => {
      insertUser.run(
        user.id,
        user.companyId,
        user.username,
        user.firstName,
        user.lastName,
        `${user.username}@qovela.test`,
        user.role,
        hashes[i] ?? '',
      );
    });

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
        const { child, surveys, checkups } = makeChild(context, plan, id, template);
        let photo: string | null = null;
        let photoSize = 0;
        if (!plan.noPhoto) {
          photo = newPhotoName('png');
          const png = drawPortrait(id, `${String(child['firstName'])}${String(child['lastName'])}`);
          photoSize = png.length;
          writeFileSync(join(photosDir, photo), png);
        }
        // The avatar address is filled in when the child is sent, from the server's own address.
        insertChild.run(id, company.id, user.id, photo, JSON.stringify(child));
        if (photo) insertPhoto.run(photo, id, 'image/png', photoSize, seededAt);
        for (const survey of surveys) {
          const on = String(survey['createdOnDate']);
          insertSurvey.run(survey['id'] as number, id, user.id, on, JSON.stringify(survey), on, on);
        }
        for (const checkup of checkups) {
          const on = String(checkup['createdOnDate']);
          insertCheckup.run(
            checkup['id'] as number,
            id,
            user.id,
            on,
            JSON.stringify(checkup),
            on,
            on,
          );
        }
        total++;
      }
    }
    return {
      companies: COMPANIES.length,
      users: users.map((u) => ({ username: u.username, role: u.role, children: u.children })),
      children: total,
    };
  });
  return summary;
}

if (import.meta.main) {
  const settings = readSettings();
  const db = openDatabase(settings.dataDir);
  try {
    const summary = await seedDatabase(db, {
      dataDir: settings.dataDir,
      demoPassword: settings.demoPassword,
    });
    if (summary) {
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
