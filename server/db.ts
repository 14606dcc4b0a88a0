// The server's SQLite store. Records the app reads whole (children, companies, templates) are
// kept as JSON documents so that fields the server does not know travel along unchanged; the
// columns beside them are only what queries select on. A child's surveys, checkups and messages
// from the child are rows of their own (see CHILD_HISTORY), put into its record by the import.
import { linkSync, mkdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import type { StatementSync } from 'node:sqlite';
import { MIME_BY_EXTENSION, PHOTO_NAME, newPhotoName } from './images.ts';

export const DB_FILE = 'qovela.sqlite';

/** The folder of the data directory that holds the photos, seeded and uploaded alike. */
export const PHOTOS_DIR = 'photos';

const SCHEMA_VERSION = 6;

type Doc = Record<string, unknown>;

/**
 * Whether a child's stored record `doc` (a column, or NEW.doc in a trigger) is refused: the import
 * sends that text as it is with the avatar address added (see `childJsonForApp` in context.ts),
 * so it must be JSON text of an object without a top-level `avatar`. `json_valid` takes RFC 8259
 * JSON only, what JSON.parse takes, not the JSON5 that SQLite's other JSON functions also read.
 */
const childDocRefused = (doc: string): string =>
  `CASE WHEN typeof(${doc}) = 'text' AND json_valid(${doc})
    THEN json_type(${doc}) IS NOT 'object' OR json_type(${doc}, '$.avatar') IS NOT NULL
    ELSE 1 END`;

/** The store itself refuses such a record, from whatever writer: the server, a seeding, a shell. */
const CHILD_DOC_CHECKS = (['insert', 'update'] as const)
  .map(
    (event) => `CREATE TRIGGER IF NOT EXISTS children_doc_${event}
  BEFORE ${event === 'insert' ? 'INSERT' : 'UPDATE OF doc'} ON children
  WHEN ${childDocRefused('NEW.doc')}
  BEGIN SELECT RAISE(ABORT, 'A child''s doc must be the JSON text of an object without an avatar'); END;`,
  )
  .join('\n');

/**
 * Every template id a company has had, kept by the store whenever a template is stored or
 * replaced (from whatever writer), so that a survey made offline on a template since replaced
 * is still known as the company's. Ids are kept as the template's JSON holds them.
 */
const COMPANY_TEMPLATES = `CREATE TABLE IF NOT EXISTS company_templates (
  company_id INTEGER NOT NULL REFERENCES companies(id),
  template_id NOT NULL,
  PRIMARY KEY (company_id, template_id)
);
${(['insert', 'update'] as const)
  .map(
    (event) => `CREATE TRIGGER IF NOT EXISTS company_templates_${event}
  AFTER ${event === 'insert' ? 'INSERT' : 'UPDATE OF doc, company_id'} ON survey_templates
  WHEN json_valid(NEW.doc) AND json_extract(NEW.doc, '$.id') IS NOT NULL
  BEGIN INSERT OR IGNORE INTO company_templates (company_id, template_id)
    VALUES (NEW.company_id, json_extract(NEW.doc, '$.id')); END;`,
  )
  .join('\n')}`;

/**
 * The lists of a child's record that grow with every export, kept one entry to a row, so that
 * folding an export in writes its new entries and nothing else: the child's own row keeps each
 * list's place with an empty list. Entries are the JSON texts the import sends, in `position`
 * order within their list; `dated` is the entry's createdOnDate in ms (null when it has none),
 * by which a survey's message from the child finds its place among the child's messages.
 *
 * `child_latest` holds a child's last survey and last checkup (with the date it counts from)
 * once an export brought a newer one than its record names, so that the record is not written
 * again either.
 */
const CHILD_HISTORY = `CREATE TABLE IF NOT EXISTS child_history (
  id INTEGER PRIMARY KEY,
  child_id INTEGER NOT NULL REFERENCES children(id) ON DELETE CASCADE,
  list TEXT NOT NULL CHECK (list IN ('survey_completeds', 'checkups', 'child_messages')),
  position REAL NOT NULL,
  dated INTEGER,
  doc TEXT NOT NULL CHECK (json_valid(doc))
);
CREATE INDEX IF NOT EXISTS child_history_order ON child_history (child_id, list, position);
CREATE INDEX IF NOT EXISTS child_history_dated ON child_history (child_id, list, dated, position);
CREATE TABLE IF NOT EXISTS child_latest (
  child_id INTEGER NOT NULL REFERENCES children(id) ON DELETE CASCADE,
  list TEXT NOT NULL CHECK (list IN ('survey_completeds', 'checkups')),
  date TEXT NOT NULL,
  doc TEXT NOT NULL CHECK (json_valid(doc)),
  PRIMARY KEY (child_id, list)
);`;

const SCHEMA = `
CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  doc TEXT NOT NULL
);
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  email TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('supervisor', 'administrator')),
  password_hash TEXT NOT NULL
);
CREATE TABLE survey_templates (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL UNIQUE REFERENCES companies(id),
  doc TEXT NOT NULL
);
${COMPANY_TEMPLATES}
CREATE TABLE children (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  supervisor_id INTEGER REFERENCES users(id),
  photo TEXT,
  doc TEXT NOT NULL
);
CREATE INDEX children_supervisor ON children (supervisor_id);
CREATE INDEX children_company ON children (company_id);
${CHILD_DOC_CHECKS}
${CHILD_HISTORY}
CREATE TABLE surveys (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  child_id INTEGER NOT NULL REFERENCES children(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_on TEXT NOT NULL,
  doc TEXT NOT NULL,
  received_at TEXT NOT NULL,
  processed_at TEXT,
  record_id TEXT
);
CREATE INDEX surveys_pending ON surveys (processed_at);
CREATE UNIQUE INDEX surveys_record ON surveys (user_id, record_id);
CREATE TABLE checkups (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  child_id INTEGER NOT NULL REFERENCES children(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_on TEXT NOT NULL,
  doc TEXT NOT NULL,
  received_at TEXT NOT NULL,
  processed_at TEXT,
  record_id TEXT
);
CREATE INDEX checkups_pending ON checkups (processed_at);
CREATE UNIQUE INDEX checkups_record ON checkups (user_id, record_id);
CREATE TABLE photos (
  name TEXT PRIMARY KEY,
  child_id INTEGER NOT NULL REFERENCES children(id),
  user_id INTEGER REFERENCES users(id),
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE tickets (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  subject TEXT NOT NULL,
  description TEXT NOT NULL,
  requester_email TEXT NOT NULL,
  doc TEXT NOT NULL,
  created_at TEXT NOT NULL,
  client_address TEXT
);
CREATE INDEX tickets_client ON tickets (client_address, created_at);
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE login_failures (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_failures_key ON login_failures (scope, key, at);
`;

/**
 * Pages the write-ahead log may hold before the store copies them into the database file on its
 * own, at the end of whichever write passes it. Above what one export writes (its body limit is
 * 8 MB), so that the copy of a large write is never made in the same turn as the write: those
 * who write much call `checkpoint` afterwards, in a turn of its own.
 */
const WAL_AUTOCHECKPOINT_PAGES = 10_000;

/** Copies what the write-ahead log holds into the database file, as far as no reader needs it. */
export function checkpoint(db: DatabaseSync): void {
  db.exec('PRAGMA wal_checkpoint(PASSIVE)');
}

/**
 * Opens (creating when needed) the store in `dataDir` and brings it up to date (see Upgrades
 * below): its tables to the layout this server knows, and its photos' names.
 */
export function openDatabase(dataDir: string): DatabaseSync {
  mkdirSync(dataDir, { recursive: true });
  const db = new DatabaseSync(join(dataDir, DB_FILE));
  db.exec(`PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;
    PRAGMA wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES};`);
  const row = db.prepare('PRAGMA user_version').get() as { user_version: number };
  if (row.user_version === 0) {
    transaction(db, () => {
      db.exec(SCHEMA);
      db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  } else if (row.user_version < SCHEMA_VERSION && row.user_version > 0) {
    try {
      transaction(db, () => {
        // Read again inside the transaction: another server on this store may have just done it.
        const { user_version: from } = db.prepare('PRAGMA user_version').get() as {
          user_version: number;
        };
        for (let version = from + 1; version <= SCHEMA_VERSION; version++) {
          const migration = MIGRATIONS[version] ?? '';
          if (typeof migration === 'string') db.exec(migration);
          else migration(db);
        }
        db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      });
    } catch (error) {
      db.close();
      throw new Error(
        `The database in ${dataDir} (layout ${row.user_version}) could not be brought up to ` +
          `layout ${SCHEMA_VERSION}, and is left as it was: ${(error as Error).message}`,
        { cause: error },
      );
    }
  } else if (row.user_version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `The database in ${dataDir} has layout ${row.user_version}, this server knows ` +
        `${SCHEMA_VERSION}: remove the data directory to start afresh`,
    );
  }
  try {
    renameGuessablePhotos(db, join(dataDir, PHOTOS_DIR));
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** Runs `work` in one transaction: all of its writes land, or none do. */
export function transaction<T>(db: DatabaseSync, work: () => T): T {
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    db.exec('COMMIT');
    return result;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

export function isEmpty(db: DatabaseSync): boolean {
  const row = db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number };
  return row.n === 0;
}

export function getSetting(db: DatabaseSync, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row?.value;
}

export function putSetting(db: DatabaseSync, key: string, value: string): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

// --- A child's history -----------------------------------------------------------------------

/** The lists of a child's record kept one entry to a row, and grown by exports. */
export const HISTORY_LISTS = ['survey_completeds', 'checkups', 'child_messages'] as const;
export type HistoryList = (typeof HISTORY_LISTS)[number];

/** The lists whose newest record by date the child's record names, and the keys it is named in. */
export const LATEST_KEYS = {
  survey_completeds: { record: 'lastSurvey', date: 'lastSurveyDate' },
  checkups: { record: 'lastCheckup', date: 'lastCheckupDate' },
} as const;
export type DatedList = keyof typeof LATEST_KEYS;

const isHistoryList = (key: string): key is HistoryList =>
  (HISTORY_LISTS as readonly string[]).includes(key);

/** An entry's createdOnDate in ms, or null where it has none that parses. */
export function datedOf(entry: unknown): number | null {
  if (typeof entry !== 'object' || entry === null) return null;
  const at = Date.parse(String((entry as Doc)['createdOnDate']));
  return Number.isFinite(at) ? at : null;
}

export interface LatestRecord {
  /** The date it counts from, as the record's `lastSurveyDate` or `lastCheckupDate`. */
  date: string;
  /** Its JSON text. */
  doc: string;
}

/** A child's history in the store; every operation touches only the rows it names. */
export interface ChildHistory {
  /** Adds an entry, the JSON text `doc`, after the last of the child's list. */
  append(childId: number, list: HistoryList, doc: string, dated: number | null): void;
  /** Adds entries after the last of the child's list, or before its first. */
  addAll(childId: number, list: HistoryList, entries: unknown[], at: 'end' | 'start'): void;
  /**
   * Adds an entry before the first of the list (in its order) dated after `dated`, at the end
   * when none is: a list kept oldest first stays so.
   */
  addByDate(childId: number, list: HistoryList, doc: string, dated: number): void;
  /** The newest `max` entries of the list, oldest first, as JSON texts. */
  newest(childId: number, list: HistoryList, max: number): string[];
  /** The last record of the list an export brought, if a fold set one. */
  latest(childId: number, list: DatedList): LatestRecord | undefined;
  setLatest(childId: number, list: DatedList, latest: LatestRecord): void;
}

const histories = new WeakMap<DatabaseSync, ChildHistory>();

/** The child history operations on `db`, their statements prepared once per connection. */
export function childHistory(db: DatabaseSync): ChildHistory {
  let history = histories.get(db);
  if (!history) histories.set(db, (history = prepareHistory(db)));
  return history;
}

function prepareHistory(db: DatabaseSync): ChildHistory {
  const where = 'WHERE child_id = ? AND list = ?';
  const one = <T>(statement: StatementSync, ...params: (number | string)[]): T | undefined =>
    statement.get(...params) as T | undefined;
  const insert = db.prepare(
    'INSERT INTO child_history (child_id, list, position, dated, doc) VALUES (?, ?, ?, ?, ?)',
  );
  const last = db.prepare(`SELECT MAX(position) AS at FROM child_history ${where}`);
  const first = db.prepare(`SELECT MIN(position) AS at FROM child_history ${where}`);
  const firstLater = db.prepare(
    `SELECT MIN(position) AS at FROM child_history ${where} AND dated > ?`,
  );
  const before = db.prepare(
    `SELECT MAX(position) AS at FROM child_history ${where} AND position < ?`,
  );
  const inOrder = db.prepare(`SELECT id FROM child_history ${where} ORDER BY position, id`);
  const move = db.prepare('UPDATE child_history SET position = ? WHERE id = ?');
  const newest = db.prepare(
    `SELECT doc FROM (SELECT doc, position, id FROM child_history ${where}
       ORDER BY position DESC, id DESC LIMIT ?) ORDER BY position, id`,
  );
  const latest = db.prepare('SELECT date, doc FROM child_latest WHERE child_id = ? AND list = ?');
  const setLatest = db.prepare(
    `INSERT INTO child_latest (child_id, list, date, doc) VALUES (?, ?, ?, ?)
     ON CONFLICT (child_id, list) DO UPDATE SET date = excluded.date, doc = excluded.doc`,
  );
  const position = (statement: StatementSync, ...params: (number | string)[]) =>
    one<{ at: number | null }>(statement, ...params)?.at ?? null;

  const end = (childId: number, list: HistoryList) => (position(last, childId, list) ?? 0) + 1;

  return {
    append: (childId, list, doc, dated) => {
      insert.run(childId, list, end(childId, list), dated, doc);
    },
    addAll: (childId, list, entries, at) => {
      const from =
        at === 'end'
          ? end(childId, list)
          : (position(first, childId, list) ?? entries.length + 1) - entries.length;
      entries.forEach((entry, i) =>
        insert.run(childId, list, from + i, datedOf(entry), JSON.stringify(entry)),
      );
    },
    addByDate: (childId, list, doc, dated) => {
      const later = position(firstLater, childId, list, dated);
      if (later === null) {
        insert.run(childId, list, end(childId, list), dated, doc);
        return;
      }
      const previous = position(before, childId, list, later);
      let at = previous === null ? later - 1 : (previous + later) / 2;
      if (previous !== null && !(at > previous && at < later)) {
        // So many entries went into one gap that halving it no longer makes a new place:
        // the list is numbered afresh, once, and the gap is whole again.
        const ids = (inOrder.all(childId, list) as { id: number }[]).map((row) => row.id);
        ids.forEach((id, i) => move.run(i + 1, id));
        at = (position(firstLater, childId, list, dated) ?? ids.length + 1) - 0.5;
      }
      insert.run(childId, list, at, dated, doc);
    },
    newest: (childId, list, max) =>
      (newest.all(childId, list, max) as { doc: string }[]).map((row) => row.doc),
    latest: (childId, list) => one<LatestRecord>(latest, childId, list),
    setLatest: (childId, list, { date, doc }) => {
      setLatest.run(childId, list, date, doc);
    },
  };
}

/**
 * A child's record parted into what its own row keeps and the lists kept as rows: each list
 * that holds entries leaves an empty list in its place, so that the record keeps its order.
 */
export function partHistory(record: Doc): { kept: Doc; lists: Map<HistoryList, unknown[]> } {
  const kept: Doc = { ...record };
  const lists = new Map<HistoryList, unknown[]>();
  for (const list of HISTORY_LISTS) {
    const entries = kept[list];
    if (Array.isArray(entries) && entries.length > 0) {
      lists.set(list, entries);
      kept[list] = [];
    }
  }
  return { kept, lists };
}

/** Parses a child's stored record, refusing one that is no JSON object. */
export function parseChildDoc(id: number, doc: string): Doc {
  const record: unknown = JSON.parse(doc);
  if (typeof record !== 'object' || record === null || Array.isArray(record)) {
    throw new Error(`The stored record of child ${id} is not a JSON object`);
  }
  return record as Doc;
}

/** Where the child record's text is made: its history, and what to add after it. */
export interface ChildRecordOptions {
  /** Entries of each list at most: the newest, the older ones left out. */
  historyMax: number;
  /** Set as the record's last key when given, in place of any avatar it has. */
  avatar?: string;
}

/**
 * A child's record as the import sends it, as JSON text: its stored row with the lists kept
 * as rows put in at their places (after any entries the row itself holds), its last survey and
 * checkup as the folds left them, and the avatar last. Only the row's own record is parsed and
 * written again; the history entries go in as the texts they are stored as.
 */
export function childRecordText(
  db: DatabaseSync,
  row: { id: number; doc: string },
  options: ChildRecordOptions,
): string {
  const history = childHistory(db);
  const record = parseChildDoc(row.id, row.doc);
  const rows = new Map(
    HISTORY_LISTS.map((list) => [list, history.newest(row.id, list, options.historyMax)]),
  );
  const latest = new Map(
    (Object.keys(LATEST_KEYS) as DatedList[]).map((list) => [list, history.latest(row.id, list)]),
  );
  const override = new Map<string, string>();
  for (const [list, found] of latest) {
    if (!found) continue;
    override.set(LATEST_KEYS[list].record, found.doc);
    override.set(LATEST_KEYS[list].date, JSON.stringify(found.date));
  }
  const listText = (list: HistoryList, value: unknown): string => {
    const stored = rows.get(list) ?? [];
    if (!Array.isArray(value))
      return stored.length > 0 ? `[${stored.join(',')}]` : JSON.stringify(value);
    const own = value.map((entry) => JSON.stringify(entry));
    return `[${[...own, ...stored].slice(-options.historyMax).join(',')}]`;
  };

  const parts: string[] = [];
  const seen = new Set<string>();
  for (const [key, value] of Object.entries(record)) {
    if (key === 'avatar' && options.avatar !== undefined) continue;
    seen.add(key);
    const text = isHistoryList(key)
      ? listText(key, value)
      : (override.get(key) ?? JSON.stringify(value));
    parts.push(`${JSON.stringify(key)}:${text}`);
  }
  // Where the record lacks a key, a fold would have added it at the end, in this order.
  const added = [
    'survey_completeds',
    LATEST_KEYS.survey_completeds.record,
    LATEST_KEYS.survey_completeds.date,
    'child_messages',
    'checkups',
    LATEST_KEYS.checkups.record,
    LATEST_KEYS.checkups.date,
  ];
  for (const key of added) {
    if (seen.has(key)) continue;
    const text = isHistoryList(key)
      ? (rows.get(key) ?? []).length > 0
        ? listText(key, undefined)
        : undefined
      : override.get(key);
    if (text !== undefined) parts.push(`${JSON.stringify(key)}:${text}`);
  }
  if (options.avatar !== undefined) parts.push(`"avatar":${JSON.stringify(options.avatar)}`);
  return `{${parts.join(',')}}`;
}

// --- Upgrades ---------------------------------------------------------------------------------
// Everything that brings data an earlier server left up to date, in one place, run by
// openDatabase: the layouts, each once (the store records its layout version), then the photos'
// names.

/**
 * The phone's record id, unique per user (no one's record is ever dropped on account of
 * another user's ids). Records an earlier server stored keep theirs, so that sending them again
 * after the upgrade stores nothing twice; where that server stored one twice, the first has it.
 */
function recordIdColumn(table: string): string {
  const sent = `lower(json_extract(doc, '$.recordId'))`;
  return `ALTER TABLE ${table} ADD COLUMN record_id TEXT;
    UPDATE ${table} SET record_id = ${sent} WHERE id IN (
      SELECT MIN(id) FROM ${table}
      WHERE json_type(doc, '$.recordId') = 'text' AND length(json_extract(doc, '$.recordId')) = 36
      GROUP BY user_id, ${sent}
    );
    CREATE UNIQUE INDEX ${table}_record ON ${table} (user_id, record_id);`;
}

/** What brings a store of the layout before each one up to it; the key is the new layout. */
const MIGRATIONS: Record<number, string | ((db: DatabaseSync) => void)> = {
  // Posting help-desk requests is limited per client address.
  2: `ALTER TABLE tickets ADD COLUMN client_address TEXT;
      CREATE INDEX tickets_client ON tickets (client_address, created_at);`,
  // A record sent again after its answer was lost is recognised by the phone's id for it.
  3: ['surveys', 'checkups'].map(recordIdColumn).join('\n'),
  // The import sends each child's stored text with its avatar address added: the records lose
  // the empty `avatar` that earlier seedings kept in them, and from now on the store refuses one
  // that is no JSON object or has an avatar. One that is no JSON object already (which no server
  // wrote: they store what JSON.stringify makes) stops the upgrade, through the same check.
  4: `UPDATE children SET doc = json_remove(doc, '$.avatar')
        WHERE CASE WHEN json_valid(doc) THEN json_type(doc, '$.avatar') IS NOT NULL ELSE 0 END;
      ${CHILD_DOC_CHECKS}
      UPDATE children SET doc = doc WHERE ${childDocRefused('doc')};`,
  // Surveys may name any template their company has had: the ones stored so far are the first.
  5: `${COMPANY_TEMPLATES}
      INSERT OR IGNORE INTO company_templates (company_id, template_id)
        SELECT company_id, json_extract(doc, '$.id') FROM survey_templates
        WHERE json_valid(doc) AND json_extract(doc, '$.id') IS NOT NULL;`,
  // Each child's lists move out of its record into rows of their own.
  6: moveHistoriesIntoRows,
};

/** Layout 6: every child's lists move out of its record into rows, before any rows it has. */
function moveHistoriesIntoRows(db: DatabaseSync): void {
  db.exec(CHILD_HISTORY);
  const holding = HISTORY_LISTS.map((list) => `json_array_length(doc, '$.${list}') > 0`);
  const ids = db.prepare(`SELECT id FROM children WHERE ${holding.join(' OR ')} ORDER BY id`);
  const read = db.prepare('SELECT doc FROM children WHERE id = ?');
  const write = db.prepare('UPDATE children SET doc = ? WHERE id = ?');
  const history = prepareHistory(db);
  for (const { id } of ids.all() as { id: number }[]) {
    const { doc } = read.get(id) as { doc: string };
    const { kept, lists } = partHistory(parseChildDoc(id, doc));
    // The import sets its own avatar; the store refuses a record with one.
    delete kept['avatar'];
    for (const [list, entries] of lists) history.addAll(id, list, entries, 'start');
    write.run(JSON.stringify(kept), id);
  }
}

/**
 * Gives random names to photos stored under guessable ones (earlier servers named the seeded
 * portraits after the child's id). Run at every opening: no layout number records it, and a
 * store with none such left is only read.
 */
function renameGuessablePhotos(db: DatabaseSync, photosDir: string): void {
  const rows = db.prepare('SELECT name, mime FROM photos').all() as {
    name: string;
    mime: string;
  }[];
  const extensionOf = (mime: string): string =>
    Object.entries(MIME_BY_EXTENSION).find(([, type]) => type === mime)?.[0] ?? 'png';
  const renames = rows
    .filter((row) => !PHOTO_NAME.test(row.name))
    .map((row) => ({ from: row.name, to: newPhotoName(extensionOf(row.mime)) }));
  if (renames.length === 0) return;
  const ignoreMissing = (work: () => void): void => {
    try {
      work();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  };
  // Linked first and unlinked last, so that a stop half-way leaves every stored name working.
  for (const { from, to } of renames) {
    ignoreMissing(() => linkSync(join(photosDir, from), join(photosDir, to)));
  }
  transaction(db, () => {
    const renamePhoto = db.prepare('UPDATE photos SET name = ? WHERE name = ?');
    const renameUse = db.prepare('UPDATE children SET photo = ? WHERE photo = ?');
    for (const { from, to } of renames) {
      renamePhoto.run(to, from);
      renameUse.run(to, from);
    }
  });
  for (const { from } of renames) ignoreMissing(() => unlinkSync(join(photosDir, from)));
}
