/*
 * Runs stored exports through foldInLater against a real seeded database in a temporary directory
 * and compares the children's records before and after. Each case stores a new round of surveys
 * and checkups for the same children, folds it with a transaction budget of 0 or Infinity, and
 * reads the records back. The database and the round counter are shared by the cases, so histories
 * grow from one to the next and expectations build on a snapshot taken before the export is
 * stored. The failing case also goes through processLeftovers, which has to finish what the fold
 * left.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppContext } from './context.ts';
import { childRecordText, openDatabase } from './db.ts';
import { foldInLater, processLeftovers } from './export-fold.ts';
import type { StoredExport } from './export-store.ts';
import { storeExport } from './export-store.ts';
import { RequestTraffic } from './request-traffic.ts';
import { seedDatabase } from './seed.ts';
import type { Doc } from './test-support.ts';
import { checkupFor, surveyFor } from './test-support.ts';

const USER = 1;
/**
 * Six leaves room on both sides of the failure below: three children fold before the broken
 * fourth, and two after it must stay untouched.
 */
const CHILDREN = 6;

describe('folding an export over many children', () => {
  let dir: string;
  let db: DatabaseSync;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'qovela-fold-batches-'));
    db = openDatabase(dir);
    await seedDatabase(db, { dataDir: dir, demoPassword: 'x' });
  }, 20_000);
  // The database is closed before its directory is removed; the optional call covers a setup that
  // failed before opening it.
  afterAll(async () => {
    db?.close();
    await rm(dir, { recursive: true, force: true });
  });

  const rowOf = (id: number) =>
    db.prepare('SELECT id, doc FROM children WHERE id = ?').get(id) as { id: number; doc: string };
  // Reads the assembled record, not the doc column alone: a fold adds its entries through the
  // child's history and leaves the child's own row as it was.
  const recordOf = (id: number) =>
    JSON.parse(childRecordText(db, rowOf(id), { historyMax: 100_000 })) as Doc;
  // Counts the exports made so far. It is raised while the start is computed, so the first export
  // is dated with 0 but its texts say round 1.
  let round = 0;

  /** Children of the user, each with two surveys and three checkups stored as an export does. */
  function exported(children: Doc[]) {
    // Newer than every seeded visit and message, each round after the one before.
    const start = Date.now() - (5 - round++) * 40 * 60_000;
    // One minute a record makes five a child and 30 for six children, less than the 40 between
    // rounds, so rounds never overlap. The fourth round starts 80 minutes ago and still ends in
    // the past, so no date is ahead of the clock.
    let minute = 0;
    const at = () => new Date(start + minute++ * 60_000).toISOString();
    const sent = children.map((child) => ({
      child,
      surveys: [1, 2].map((n): Doc => ({
        ...surveyFor(child, USER, at()),
        childMessage: `round ${round} survey ${n} of ${String(child['id'])}`,
      })),
      checkups: [1, 2, 3].map((n): Doc => ({
        ...checkupFor(child, USER, at()),
        message1: `round ${round} checkup ${n} of ${String(child['id'])}`,
      })),
    }));
    // Builds the shape that accept in recordChecks answers, without running its checks.
    const accepted = (records: Doc[]) =>
      records.map((record) => ({
        record,
        childId: record['childId'] as number,
        doc: JSON.stringify(record),
      }));
    const stored = storeExport(
      db,
      USER,
      {
        surveys: accepted(sent.flatMap((s) => s.surveys)),
        checkups: accepted(sent.flatMap((s) => s.checkups)),
      },
      { error: vi.fn() } as unknown as FastifyBaseLogger,
    );
    return { sent, stored };
  }

  /** Folds the export in as the server does, answering its notice or its logged failure. */
  function fold(stored: StoredExport, budgetMs: number) {
    const context = {
      db,
      options: { processingDelayMs: 0 },
      timers: new Set(),
      traffic: new RequestTraffic(),
    } as unknown as AppContext;
    // Settles on whichever comes first, the notice or the logged error, since foldInLater returns
    // before anything is folded and reports only through these two.
    return new Promise<{ notice?: { message: string }; failure?: unknown }>((done) => {
      context.notifyUser = (_user, event) => done({ notice: event as { message: string } });
      const log = {
        error: (failure: unknown, message: string) => {
          expect(message).toBe('Processing an export failed');
          done({ failure });
        },
      } as unknown as FastifyBaseLogger;
      foldInLater(context, USER, stored, log, budgetMs);
    });
  }

  const children = () =>
    (
      db
        .prepare('SELECT id, doc FROM children WHERE supervisor_id = ? ORDER BY id LIMIT ?')
        .all(USER, CHILDREN) as { id: number; doc: string }[]
    ).map((row) => ({ ...(JSON.parse(row.doc) as Doc), id: row.id }));
  const texts = (record: Doc, list: string, key: string) =>
    (record[list] as Doc[]).map((entry) => entry[key]);

  // A budget of 0 commits after every record (a child's records over many transactions); one
  // without end folds every child in a single one.
  it.each([
    ['one record', 0],
    ['the whole export', Infinity],
  ])('folds each child in whole and in its order, a transaction holding %s', async (_, budget) => {
    const before = new Map<unknown, Doc>(
      children().map((child) => [child['id'], recordOf(child['id'] as number)]),
    );
    const { sent, stored } = exported(children());
    const { notice } = await fold(stored, budget);
    // For six children this is 12 surveys and 18 checkups. The counts come from records actually
    // folded, so one skipped as no longer pending would lower them.
    expect(notice?.message).toBe(`Processed ${2 * CHILDREN} surveys and ${3 * CHILDREN} checkups.`);
    for (const { child, surveys, checkups } of sent) {
      const was = before.get(child['id']) as Doc;
      const now = recordOf(child['id'] as number);
      // Comparing the full list, old entries included, catches a lost, repeated or reordered
      // entry.
      expect(texts(now, 'checkups', 'message1')).toEqual([
        ...texts(was, 'checkups', 'message1'),
        ...checkups.map((c) => c['message1']),
      ]);
      expect(texts(now, 'survey_completeds', 'childMessage')).toEqual([
        ...texts(was, 'survey_completeds', 'childMessage'),
        ...surveys.map((s) => s['childMessage']),
      ]);
      // Messages are placed by date, and this round's are the newest, so the child's two surveys
      // must be the last two.
      expect(texts(now, 'child_messages', 'message').slice(-2)).toEqual(
        surveys.map((s) => s['childMessage']),
      );
      // With a budget of 0 each checkup has a batch of its own, so the latest date must carry over
      // through the database, not through the batch's memory.
      expect(now['lastCheckupDate']).toBe(checkups.at(-1)?.['createdOnDate']);
      expect((now['lastSurvey'] as Doc)['childMessage']).toBe(surveys.at(-1)?.['childMessage']);
    }
    const ids = [...stored.surveys, ...stored.checkups].map((r) => r.id);
    const unprocessed = db
      .prepare(
        `SELECT id FROM surveys WHERE processed_at IS NULL
           UNION ALL SELECT id FROM checkups WHERE processed_at IS NULL`,
      )
      .all() as { id: number }[];
    // A row left unmarked would be folded a second time at the next start.
    expect(unprocessed.filter((row) => ids.includes(row.id))).toEqual([]);
  });

  it.each([
    ['one record', 0],
    ['the whole export', Infinity],
  ])(
    'keeps the children folded before one that fails, and leaves it and the rest for the next start (%s a transaction)',
    async (_, budget) => {
      const before = new Map<unknown, Doc>(
        children().map((child) => [child['id'], recordOf(child['id'] as number)]),
      );
      const { sent, stored } = exported(children());
      // The fourth child's first survey can no longer be read.
      const broken = stored.surveys[6];
      // With two surveys a child, indexes 0 to 5 belong to the first three children, so index 6
      // opens the fourth. Breaking its first record matters: with a budget of 0, any record before
      // the broken one would already be committed and the child would not be unchanged.
      expect(broken?.childId).toBe(sent[3]?.child['id']);
      db.prepare("UPDATE surveys SET doc = 'not JSON' WHERE id = ?").run(broken?.id as number);

      const { notice, failure } = await fold(stored, budget);
      expect(notice).toBeUndefined();
      expect(failure).toBeInstanceOf(SyntaxError);
      const checkupCount = (id: unknown) => (recordOf(id as number)['checkups'] as Doc[]).length;
      sent.forEach(({ child, checkups }, i) => {
        const was = before.get(child['id']) as Doc;
        // The first three children gain three checkups each even when one transaction holds
        // everything, because only the failing child's savepoint is rolled back before the commit.
        expect(checkupCount(child['id'])).toBe(
          (was['checkups'] as Doc[]).length + (i < 3 ? checkups.length : 0),
        );
        if (i >= 3) expect(recordOf(child['id'] as number)).toEqual(was);
      });

      // Once it can be read again, the next start folds what is left, each record once.
      db.prepare('UPDATE surveys SET doc = ? WHERE id = ?').run(
        JSON.stringify(sent[3]?.surveys[0]),
        broken?.id as number,
      );
      // Needs only the database, and runs synchronously in one transaction, so the records can be
      // read straight after it.
      processLeftovers({ db } as AppContext);
      for (const { child, surveys, checkups } of sent) {
        const was = before.get(child['id']) as Doc;
        const now = recordOf(child['id'] as number);
        // Measured against the snapshot from before the first fold, so a child folded then and
        // again now would show its entries twice.
        expect(texts(now, 'checkups', 'message1')).toEqual([
          ...texts(was, 'checkups', 'message1'),
          ...checkups.map((c) => c['message1']),
        ]);
        expect(texts(now, 'survey_completeds', 'childMessage')).toEqual([
          ...texts(was, 'survey_completeds', 'childMessage'),
          ...surveys.map((s) => s['childMessage']),
        ]);
      }
    },
  );
});
