// Folding stored exports into the children's histories. An export is answered as soon as it is
// stored; a moment later (PROCESSING_DELAY_MS) its records are folded in, as the organisation's
// real system does it in the background, one child at a time and a child's records a slice at a
// time, so that folding a large export never holds up other requests long; then the user hears
// of it on the real-time channel. What a stop leaves unfolded is folded at the next start.
import type { DatabaseSync } from 'node:sqlite';
import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from './context.ts';
import { breather } from './context.ts';
import type { DatedList } from './db.ts';
import { LATEST_KEYS, checkpoint, childHistory, datedOf, transaction } from './db.ts';
import type { StoredExport } from './export-store.ts';
import type { Doc } from './validate.ts';

// Records are folded in slices of this many, each in a transaction of its own.
const FOLD_SLICE = 25;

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

/** Stored records, by the ids of their rows. */
export interface Pending {
  surveyIds: number[];
  checkupIds: number[];
}

/**
 * The date the child's last survey or checkup counts from: the one a fold set, or else the one
 * its stored record names (looked up in the record, which is not parsed here).
 */
function latestDate(db: DatabaseSync, childId: number, list: DatedList): string | undefined {
  const folded = childHistory(db).latest(childId, list);
  if (folded) return folded.date;
  const path = `$.${LATEST_KEYS[list].date}`;
  const row = db
    .prepare(
      `SELECT CASE json_type(doc, ?) WHEN 'text' THEN json_extract(doc, ?) END AS date
       FROM children WHERE id = ?`,
    )
    .get(path, path, childId) as { date: string | null } | undefined;
  if (!row) throw new Error(`Child ${childId} vanished before its records were processed`);
  return row.date ?? undefined;
}

/**
 * A survey's message from the child to the sponsor joins the child's messages, dated at the
 * survey's counted date, so that the worker sees it there after the next import. The list is
 * kept oldest first, as the seeded lists are; an empty message adds nothing.
 */
function addChildMessage(db: DatabaseSync, childId: number, survey: Doc, date: string): void {
  const message = survey['childMessage'];
  if (typeof message !== 'string' || message.trim() === '') return;
  const entry = JSON.stringify({ createdOnDate: date, createdOn: date, message });
  childHistory(db).addByDate(childId, 'child_messages', entry, Date.parse(date));
}

/**
 * Folds stored surveys and checkups into their children's histories, in the order they were
 * received, and marks them done. Answers how many of each it folded in. Each record becomes
 * one new entry (and perhaps the child's last survey or checkup, and a message): the entries
 * already there are never read and the child's own record is never written (only its last
 * dates are looked up, until a fold has set its own), so a fold costs what its records do,
 * however long the history.
 */
export function processRecords(context: Pick<AppContext, 'db'>, pending: Pending): Pending {
  const { db } = context;
  const history = childHistory(db);
  return transaction(db, () => {
    const done: Pending = { surveyIds: [], checkupIds: [] };
    const now = new Date().toISOString();
    // Each child's last survey and checkup, read once per fold, kept up to date here and
    // written once at its end.
    const latest = new Map<
      string,
      { childId: number; list: DatedList; date?: string; doc?: string }
    >();
    const kinds = [
      { table: 'surveys', ids: pending.surveyIds, list: 'survey_completeds' },
      { table: 'checkups', ids: pending.checkupIds, list: 'checkups' },
    ] as const;
    for (const kind of kinds) {
      const select = db.prepare(
        `SELECT id, child_id, doc, received_at FROM ${kind.table} WHERE id = ? AND processed_at IS NULL`,
      );
      const mark = db.prepare(`UPDATE ${kind.table} SET processed_at = ? WHERE id = ?`);
      for (const id of [...kind.ids].sort((a, b) => a - b)) {
        const row = select.get(id) as
          { id: number; child_id: number; doc: string; received_at: string } | undefined;
        if (!row) continue;
        const sent = parseDoc(row.doc);
        // The server's id names the record from now on; the phone's own id stays beside it.
        const record: Doc = { ...sent, id: row.id };
        if (sent['id'] !== undefined && sent['id'] !== row.id) record['clientId'] = sent['id'];
        const text = JSON.stringify(record);
        history.append(row.child_id, kind.list, text, datedOf(record));
        const date = countedDate(record['createdOnDate'], row.received_at);
        const key = `${row.child_id}:${kind.list}`;
        let last = latest.get(key);
        if (!last) {
          last = {
            childId: row.child_id,
            list: kind.list,
            date: latestDate(db, row.child_id, kind.list),
          };
          latest.set(key, last);
        }
        if (date !== undefined && isNewer(date, last.date))
          Object.assign(last, { date, doc: text });
        if (kind.table === 'surveys') {
          addChildMessage(db, row.child_id, record, date ?? row.received_at);
        }
        mark.run(now, row.id);
        (kind.table === 'surveys' ? done.surveyIds : done.checkupIds).push(row.id);
      }
    }
    for (const { childId, list, date, doc } of latest.values()) {
      if (date !== undefined && doc !== undefined) history.setLatest(childId, list, { date, doc });
    }
    return done;
  });
}

/** A child's pending records in slices of at most FOLD_SLICE, surveys first, in their order. */
function slices(part: Pending): Pending[] {
  const pieces: Pending[] = [];
  const records = [
    ...part.surveyIds.map((id) => ({ id, survey: true })),
    ...part.checkupIds.map((id) => ({ id, survey: false })),
  ];
  for (let i = 0; i < records.length; i += FOLD_SLICE) {
    const piece = records.slice(i, i + FOLD_SLICE);
    pieces.push({
      surveyIds: piece.filter((r) => r.survey).map((r) => r.id),
      checkupIds: piece.filter((r) => !r.survey).map((r) => r.id),
    });
  }
  return pieces;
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
): void {
  const { db } = context;
  const byChild = new Map<number, Pending>();
  const partOf = (childId: number): Pending => {
    let part = byChild.get(childId);
    if (!part) byChild.set(childId, (part = { surveyIds: [], checkupIds: [] }));
    return part;
  };
  for (const { id, childId } of stored.surveys) partOf(childId).surveyIds.push(id);
  for (const { id, childId } of stored.checkups) partOf(childId).checkupIds.push(id);

  const timer = setTimeout(async () => {
    context.timers.delete(timer);
    try {
      const done: Pending = { surveyIds: [], checkupIds: [] };
      for (const part of byChild.values()) {
        for (const piece of slices(part)) {
          const folded = processRecords(context, piece);
          done.surveyIds.push(...folded.surveyIds);
          done.checkupIds.push(...folded.checkupIds);
          await breather();
          // What the slice wrote goes into the database file in a turn of its own.
          checkpoint(db);
          await breather();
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
  }, context.options.processingDelayMs);
  context.timers.add(timer);
}
