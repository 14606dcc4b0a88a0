// The seed's database writes: one prepared statement per kind of row, run by the seeding inside
// its one transaction, and the few reads that tell a seeding where to go on from.
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { childHistory, partHistory } from '../db.ts';
import type { Doc } from '../validate.ts';
import type { SeededChild } from './children.ts';
import type { DemoUser } from './content.ts';

/** The highest ids in use, 0 for an empty table; a seeding counts on from them. */
export interface LastIds {
  user: number;
  child: number;
  survey: number;
  checkup: number;
}

export interface SeedStore {
  addCompany: (id: number, doc: Doc) => void;
  addTemplate: (companyId: number, doc: Doc) => void;
  addUser: (user: DemoUser, passwordHash: string) => void;
  /** A child's record with its surveys and checkups; `photo` names its portrait, if any. */
  addChild: (
    seeded: SeededChild,
    companyId: number,
    supervisorId: number,
    photo: string | null,
  ) => void;
  /** A photo file's row, owned by the child it was made for (added before it). */
  addPhoto: (name: string, childId: number, size: number, createdAt: string) => void;
  /** The company's survey template as stored. */
  template: (companyId: number) => Doc | undefined;
  hasUser: (username: string) => boolean;
  lastIds: () => LastIds;
}

/** Prepares the statements on `db`; run them inside a transaction. */
export function seedStore(db: DatabaseSync): SeedStore {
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
  const history = childHistory(db);
  const selectTemplate = db.prepare('SELECT doc FROM survey_templates WHERE company_id = ?');
  const selectUser = db.prepare('SELECT 1 FROM users WHERE username = ?');
  const selectLastIds = db.prepare(
    `SELECT (SELECT COALESCE(MAX(id), 0) FROM users) AS user,
            (SELECT COALESCE(MAX(id), 0) FROM children) AS child,
            (SELECT COALESCE(MAX(id), 0) FROM surveys) AS survey,
            (SELECT COALESCE(MAX(id), 0) FROM checkups) AS checkup`,
  );

  /** A survey or checkup, received and folded in on the day it was made. */
  const addVisit = (insert: StatementSync, visit: Doc, childId: number, userId: number): void => {
    const on = String(visit['createdOnDate']);
    insert.run(visit['id'] as number, childId, userId, on, JSON.stringify(visit), on, on);
  };

  return {
    addCompany: (id, doc) => {
      insertCompany.run(id, JSON.stringify(doc));
    },
    addTemplate: (companyId, doc) => {
      insertTemplate.run(companyId, companyId, JSON.stringify(doc));
    },
    addUser: (user, passwordHash) => {
      insertUser.run(
        user.id,
        user.companyId,
        user.username,
        user.firstName,
        user.lastName,
        `${user.username}@qovela.test`,
        user.role,
        passwordHash,
      );
    },
    addChild: ({ child, surveys, checkups }, companyId, supervisorId, photo) => {
      const id = child['id'] as number;
      // No avatar in the record (the store refuses one): the import adds the address, from the
      // server's own address and `photo`. Its lists are rows of their own, which the import puts
      // back where the record keeps their places.
      const { kept, lists } = partHistory(child);
      insertChild.run(id, companyId, supervisorId, photo, JSON.stringify(kept));
      for (const [list, entries] of lists) history.addAll(id, list, entries, 'end');
      for (const survey of surveys) addVisit(insertSurvey, survey, id, supervisorId);
      for (const checkup of checkups) addVisit(insertCheckup, checkup, id, supervisorId);
    },
    addPhoto: (name, childId, size, createdAt) => {
      insertPhoto.run(name, childId, 'image/png', size, createdAt);
    },
    template: (companyId) => {
      const row = selectTemplate.get(companyId) as { doc: string } | undefined;
      return row ? (JSON.parse(row.doc) as Doc) : undefined;
    },
    hasUser: (username) => selectUser.get(username) !== undefined,
    lastIds: () => selectLastIds.get() as unknown as LastIds,
  };
}
