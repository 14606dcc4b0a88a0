// Folding stored exports into the children's histories. An export is answered as soon as it is
// stored; a moment later (PROCESSING_DELAY_MS) its records are folded in, as the organisation's
// real system does it in the background: many children to a transaction, each transaction
// ending once it has run for FOLD_BUDGET_MS, so that folding a large export never holds up other
// requests long and a small one costs little more than one transaction would; then the user
// hears of it on the real-time channel. What a stop leaves unfolded is folded at the next start.
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from './context.ts';
import type { ChildHistory, DatedList } from './db.ts';
import { LATEST_KEYS, checkpoint, childHistory, datedOf, transaction } from './db.ts';
import type { StoredExport } from './export-store.ts';
import type { Doc } from './validate.ts';

/**
 * How long one transaction of a fold runs before it commits and lets other requests in: a request
 * that comes in meanwhile waits for the rest of it at most, as the fold then lets every request
 * being answered finish first (see FOLD_YIELD_MAX_MS); long enough that the commits, and the turns
 * given to other requests between them, are few.
 */
export const FOLD_BUDGET_MS = 8;

/**
 * Between two transactions a fold waits until no request is being answered, but this long at
 * most, so that a server that is never quiet still gets its exports folded.
 */
const FOLD_YIELD_MAX_MS = 20;

/**
 * Characters of entries folded in after which what the transactions wrote goes into the
 * database file, in a turn of its own: seldom, as each such copy costs a write to disk of its
 * own, but often enough that one copy never holds up other requests long.
 */
const FOLD_CHECKPOINT_CHARS = 4_000_000;

function parseDoc(text: string): Doc {
  return JSON.parse(text) as Doc;
}

/** The date a record counts from: as sent, but never later than when the server received it. */
function countedDate(createdOn: unknown, receivedAt: string): string | undefined {
  const sent = Date.parse(String(createdOn));
  if (!Number.isFinite(sent)) return undefined;
  // A phone whose clock runs ahead must not make its child look visited in the future.
  return sent > Date.parse(receivedAt) ? receivedAt : String(createdOn);
}

function isNewer(candidate: unknown, current: unknown): boolean {
  const next = Date.parse(String(candidate));
  const previous = typeof current === 'string' ? Date.parse(current) : NaN;
  return Number.isFinite(next) && (!Number.isFinite(previous) || next > previous);
}

/**
 * A survey's message from the child to the sponsor joins the child's messages, dated at the
 * survey's counted date, so that the worker sees it there after the next import. The list is
 * kept oldest first, as the seeded lists are; an empty message adds nothing.
 */
function addChildMessage(history: ChildHistory, childId: number, survey: Doc, date: string): void {
  const message = survey['childMessage'];
  if (typeof message !== 'string' || message.trim() === '') return;
  const entry = JSON.stringify({ createdOnDate: date, createdOn: date, message });
  history.addByDate(childId, 'child_messages', entry, Date.parse(date));
}

/** Stored records, by the ids of their rows. */
export interface Pending {
  surveyIds: number[];
  checkupIds: number[];
}

const KINDS = {
  surveys: { table: 'surveys', list: 'survey_completeds', done: 'surveyIds' },
  checkups: { table: 'checkups', list: 'checkups', done: 'checkupIds' },
} as const;
type Kind = keyof typeof KINDS;

/** A stored record to fold in: its row's id and its table. */
interface PendingRecord {
  id: number;
  kind: Kind;
}

/** A fold's statements on one store, prepared once for all its folds. */
interface FoldStatements {
  history: ChildHistory;
  select: Record<Kind, StatementSync>;
  mark: Record<Kind, StatementSync>;
  /** The date a child's stored record names at a JSON path, when it is a text. */
  recordDate: StatementSync;
}

const prepared = new WeakMap<DatabaseSync, FoldStatements>();

function statementsOf(db: DatabaseSync): FoldStatements {
  let statements = prepared.get(db);
  if (!statements) {
    const per = (sql: (table: string) => string) =>
      Object.fromEntries(
        Object.entries(KINDS).map(([kind, { table }]) => [kind, db.prepare(sql(table))]),
      ) as Record<Kind, StatementSync>;
    statements = {
      history: childHistory(db),
      select: per(
        (table) =>
          `SELECT id, child_id, doc, received_at FROM ${table} WHERE id = ? AND processed_at IS NULL`,
      ),
      mark: per((table) => `UPDATE ${table} SET processed_at = ? WHERE id = ?`),
      recordDate: db.prepare(
        `SELECT CASE json_type(doc, ?) WHEN 'text' THEN json_extract(doc, ?) END AS date
         FROM children WHERE id = ?`,
      ),
    };
    prepared.set(db, statements);
  }
  return statements;
}

/**
 * One transaction's folding. Each child's last survey and checkup is read once, kept up to date
 * here and written once at its end. Each record becomes one new entry (and perhaps the child's
 * last survey or checkup, and a message): the entries already there are never read and the
 * child's own record is never written (only its last dates are looked up, until a fold has set
 * its own), so a fold costs what its records do, however long the history.
 */
class FoldBatch {
  private readonly statements: FoldStatements;
  private readonly latest = new Map<
    string,
    { childId: number; list: DatedList; date?: string; doc?: string }
  >();
  private readonly now = new Date().toISOString();
  /** The characters of the entries it wrote, which the database file is yet to take. */
  written = 0;

  constructor(db: DatabaseSync) {
    this.statements = statementsOf(db);
  }

  /** Folds one record in; false when it is no longer pending (folded already, or never stored). */
  fold({ id, kind }: PendingRecord): boolean {
    const { history, select, mark } = this.statements;
    const { list } = KINDS[kind];
    const row = select[kind].get(id) as
      { id: number; child_id: number; doc: string; received_at: string } | undefined;
    if (!row) return false;
    const sent = parseDoc(row.doc);
    // The server's id names the record from now on; the phone's own id stays beside it.
    const record: Doc = { ...sent, id: row.id };
    if (sent['id'] !== undefined && sent['id'] !== row.id) record['clientId'] = sent['id'];
    const text = JSON.stringify(record);
    history.append(row.child_id, list, text, datedOf(record));
    this.written += text.length;
    const date = countedDate(record['createdOnDate'], row.received_at);
    const key = `${row.child_id}:${list}`;
    let last = this.latest.get(key);
    if (!last) {
      last = { childId: row.child_id, list, date: this.latestDate(row.child_id, list) };
      this.latest.set(key, last);
    }
    if (date !== undefined && isNewer(date, last.date)) Object.assign(last, { date, doc: text });
    if (kind === 'surveys') {
      addChildMessage(history, row.child_id, record, date ?? row.received_at);
    }
    mark[kind].run(this.now, row.id);
    return true;
  }

  /** Forgets what it kept of a child whose folding here was taken back. */
  forget(childId: number): void {
    for (const [key, last] of this.latest) if (last.childId === childId) this.latest.delete(key);
  }

  /** Writes each child's last survey and checkup as this batch leaves them. */
  finish(): void {
    for (const { childId, list, date, doc } of this.latest.values()) {
      if (date !== undefined && doc !== undefined) {
        this.statements.history.setLatest(childId, list, { date, doc });
      }
    }
  }

  /**
   * The date the child's last survey or checkup counts from: the one a fold set, or else the
   * one its stored record names (looked up in the record, which is not parsed here).
   */
  private latestDate(childId: number, list: DatedList): string | undefined {
    const folded = this.statements.history.latest(childId, list);
    if (folded) return folded.date;
    const path = `$.${LATEST_KEYS[list].date}`;
    const row = this.statements.recordDate.get(path, path, childId) as
      { date: string | null } | undefined;
    if (!row) throw new Error(`Child ${childId} vanished before its records were processed`);
    return row.date ?? undefined;
  }
}

/**
 * Folds stored surveys and checkups into their children's histories in one transaction, in the
 * order they were received (surveys first), and marks them done. Answers what it folded in.
 */
export function processRecords(context: Pick<AppContext, 'db'>, pending: Pending): Pending {
  const { db } = context;
  const records = (kind: Kind, ids: number[]): PendingRecord[] =>
    [...ids].sort((a, b) => a - b).map((id) => ({ id, kind }));
  return transaction(db, () => {
    const batch = new FoldBatch(db);
    const done: Pending = { surveyIds: [], checkupIds: [] };
    for (const record of [
      ...records('surveys', pending.surveyIds),
      ...records('checkups', pending.checkupIds),
    ]) {
      if (batch.fold(record)) done[KINDS[record.kind].done].push(record.id);
    }
    batch.finish();
    return done;
  });
}

/** A record of an export in the order it is folded in: its child's records side by side. */
type ChildRecord = PendingRecord & { childId: number };

/**
 * Folds `records` from `from` on in one transaction, until all are folded or it has run for
 * `budgetMs` (one record at least), adding what it folded to `done`. Answers where it stopped,
 * and how many characters of entries it wrote. Each child's records in it are folded together
 * or not at all: when one fails, the children before it are kept and the error is thrown on.
 */
function foldSome(
  db: DatabaseSync,
  records: ChildRecord[],
  from: number,
  budgetMs: number,
  done: Pending,
): { next: number; written: number } {
  const started = performance.now();
  const inTime = () => performance.now() - started < budgetMs;
  let next = from;
  let failed = false;
  let failure: unknown;
  const batch = new FoldBatch(db);
  transaction(db, () => {
    while (next < records.length && (next === from || inTime())) {
      const { childId } = records[next] as ChildRecord;
      const folded: PendingRecord[] = [];
      db.exec('SAVEPOINT child_fold');
      try {
        do {
          const record = records[next] as ChildRecord;
          if (batch.fold(record)) folded.push(record);
          next++;
        } while (next < records.length && records[next]?.childId === childId && inTime());
        db.exec('RELEASE child_fold');
      } catch (error) {
        db.exec('ROLLBACK TO child_fold');
        db.exec('RELEASE child_fold');
        batch.forget(childId);
        failed = true;
        failure = error;
        break;
      }
      for (const { id, kind } of folded) done[KINDS[kind].done].push(id);
    }
    batch.finish();
  });
  if (failed) throw failure;
  return { next, written: batch.written };
}

/** Processes whatever a previous run stored but did not get to fold in. */
export function processLeftovers(context: AppContext): Pending {
  const ids = (table: string): number[] =>
    (
      context.db
        .prepare(`SELECT id FROM ${table} WHERE processed_at IS NULL ORDER BY id`)
        .all() as {
        id: number;
      }[]
    ).map((row) => row.id);
  return processRecords(context, { surveyIds: ids('surveys'), checkupIds: ids('checkups') });
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/**
 * Folds the export's stored records in once the processing delay has passed, then tells the user
 * on the real-time channel. A failure is logged: what is not folded in yet stays stored and
 * unprocessed, and the next start picks it up.
 */
export function foldInLater(
  context: AppContext,
  userId: number,
  stored: StoredExport,
  log: FastifyBaseLogger,
  budgetMs = FOLD_BUDGET_MS,
): void {
  const { db } = context;
  // Each child's records side by side, surveys first, the children in the export's order.
  const byChild = new Map<number, ChildRecord[]>();
  const add = (kind: Kind, { id, childId }: { id: number; childId: number }) => {
    let records = byChild.get(childId);
    if (!records) byChild.set(childId, (records = []));
    records.push({ id, kind, childId });
  };
  for (const record of stored.surveys) add('surveys', record);
  for (const record of stored.checkups) add('checkups', record);
  const records = [...byChild.values()].flat();

  const pause = () => context.traffic.quiet(FOLD_YIELD_MAX_MS);
  const timer = setTimeout(async () => {
    context.timers.delete(timer);
    let unwritten = 0;
    try {
      const done: Pending = { surveyIds: [], checkupIds: [] };
      for (let next = 0; next < records.length;) {
        const batch = foldSome(db, records, next, budgetMs, done);
        next = batch.next;
        unwritten += batch.written;
        await pause();
        if (unwritten >= FOLD_CHECKPOINT_CHARS) {
          // What the transactions wrote goes into the database file in a turn of its own.
          checkpoint(db);
          unwritten = 0;
          await pause();
        }
      }
      context.notifyUser(userId, {
        action: 'sync-complete',
        message:
          `Processed ${plural(done.surveyIds.length, 'survey')} and ` +
          `${plural(done.checkupIds.length, 'checkup')}.`,
      });
    } catch (error) {
      log.error(error, 'Processing an export failed');
    }
    if (unwritten === 0) return;
    // The rest once the user has heard: the import reads it as well before.
    await pause();
    try {
      if (db.isOpen) checkpoint(db);
    } catch (error) {
      log.error(error, 'Writing a folded export into the database file failed');
    }
  }, context.options.processingDelayMs);
  context.timers.add(timer);
}
