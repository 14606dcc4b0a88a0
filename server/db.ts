// The server's SQLite store. Records the app reads whole (children, companies, templates) are
// kept as JSON documents so that fields the server does not know travel along unchanged; the
// columns beside them are only what queries select on.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';

export const DB_FILE = 'qovela.sqlite';

const SCHEMA_VERSION = 5;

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
const MIGRATIONS: Record<number, string> = {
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
};

/** Opens (creating when needed) the store in `dataDir` and brings its tables up to date. */
export function openDatabase(dataDir: string): DatabaseSync {
  mkdirSync(dataDir, { recursive: true });
  const db = new DatabaseSync(join(dataDir, DB_FILE));
  db.exec('PRAGMA journal_mode = WAL; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 5000;');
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
          db.exec(MIGRATIONS[version] ?? '');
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
