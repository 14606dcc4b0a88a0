// Storing an export that passed its checks: its records go in as they were sent (each a row of
// its own, not yet folded into its child's history), in one transaction.
import type { DatabaseSync } from 'node:sqlite';
import type { FastifyBaseLogger } from 'fastify';
import { checkpoint, transaction } from './db.ts';
import type { Accepted, AcceptedExport } from './export-checks.ts';
import { recordIdOf } from './validate.ts';

/** A record newly stored: its row's id, and the child it concerns. */
export interface StoredRecord {
  id: number;
  childId: number;
}

/** The records of an export that were stored now, those already stored before left out. */
export interface StoredExport {
  surveys: StoredRecord[];
  checkups: StoredRecord[];
}

/**
 * Stores the user's accepted records. One transaction for the check and the insert: of two
 * exports carrying the same record at once, only one stores it. A record whose id this user's
 * earlier export (or an earlier entry of this one) already brought is acknowledged but not stored
 * again: the phone sends its queue once more when it never heard the answer.
 *
 * What it wrote goes into the database file just after the answer, in a turn of its own,
 * whenever the folding comes.
 */
export function storeExport(
  db: DatabaseSync,
  userId: number,
  accepted: AcceptedExport,
  log: FastifyBaseLogger,
): StoredExport {
  const receivedAt = new Date().toISOString();
  const stored = transaction(db, () => {
    const store = (table: string, records: Accepted[]): StoredRecord[] => {
      const insert = db.prepare(
        `INSERT INTO ${table} (child_id, user_id, created_on, doc, received_at, record_id)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, record_id) DO NOTHING`,
      );
      return records.flatMap(({ record, childId, doc }) => {
        const result = insert.run(
          childId,
          userId,
          String(record['createdOnDate']),
          doc,
          receivedAt,
          recordIdOf(record) ?? null,
        );
        return result.changes === 0 ? [] : [{ id: Number(result.lastInsertRowid), childId }];
      });
    };
    return {
      surveys: store('surveys', accepted.surveys),
      checkups: store('checkups', accepted.checkups),
    };
  });
  setImmediate(() => {
    try {
      if (db.isOpen) checkpoint(db);
    } catch (error) {
      log.error(error, 'Writing an export into the database file failed');
    }
  });
  return stored;
}
