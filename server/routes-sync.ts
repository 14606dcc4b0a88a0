// The app's import and export. An export is checked whole, stored in one transaction and
// answered at once; folding it into the children's histories happens a moment later, as the
// organisation's real system does it in the background, and the user hears of it on the
// real-time channel. The import puts each child's record together from its stored row and
// history (see childRecordText in db.ts).
import type { DatabaseSync } from 'node:sqlite';
import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext, ChildRow, ContextOptions, UserRow } from './context.ts';
import { HttpError, photoUrl, signedInUser } from './context.ts';
import type { DatedList } from './db.ts';
import {
  LATEST_KEYS,
  checkpoint,
  childHistory,
  childRecordText,
  datedOf,
  transaction,
} from './db.ts';
import type { RefusalAnswer } from './export-refusals.ts';
import { REASONS, RecordRefusals } from './export-refusals.ts';
import { dropConnection, hang } from './test-faults.ts';
import type { Doc, ExportListName, WellFormedRecord } from './validate.ts';
import { checkExport, isId, recordCount, recordIdOf, wholeId } from './validate.ts';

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

interface Pending {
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

// Records are checked in slices with a pause between, so other requests are answered meanwhile.
const SLICE = 100;
// And folded in slices of this many, each in a transaction of its own.
const FOLD_SLICE = 25;
const breather = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
// The import is sent in slices of this many children (some 4 MB of a large roster's records).
const IMPORT_SLICE = 500;
type ImportRow = Pick<ChildRow, 'id' | 'photo' | 'doc'>;

/** What a record must agree with about its child. */
interface ChildFacts {
  id: number;
  outsideSystemId: unknown;
  villageId: unknown;
}

const sameId = (sent: unknown, known: unknown): boolean =>
  sent !== null &&
  sent !== undefined &&
  known !== null &&
  known !== undefined &&
  String(sent).trim() === String(known);

/**
 * Where a record's ids are not those of the child it names. A survey may name any template the
 * company has had (`templateIds`): one made offline before the template was replaced is still
 * the child's.
 */
function misnamed(
  record: Doc,
  path: string,
  child: ChildFacts,
  templateIds: ReadonlySet<string>,
  isSurvey: boolean,
): string[] {
  const problems: string[] = [];
  if (!sameId(record['outsideSystemId'], child.outsideSystemId)) {
    problems.push(
      `${path}.outsideSystemId ${String(record['outsideSystemId'])} is not child ${child.id}'s`,
    );
  }
  if (isSurvey) {
    if (!sameId(record['villageId'], child.villageId)) {
      problems.push(
        `${path}.villageId ${String(record['villageId'])} is not the village of child ${child.id}`,
      );
    }
    const templateId = record['surveyTemplateId'];
    if (!isId(templateId) || !templateIds.has(String(templateId).trim())) {
      problems.push(
        `${path}.surveyTemplateId ${String(templateId)} is not the survey ` +
          `template of child ${child.id}'s company`,
      );
    }
  }
  return problems;
}

/** The first problem as the message, and up to 20 listed beside it. */
function problemsAnswer(status: number, problems: string[]): () => RefusalAnswer {
  return () => ({
    status,
    message: problems[0] ?? 'The export is refused',
    details: { problems: problems.slice(0, 20) },
  });
}

/** A record as it will be stored: a survey's inline photo arrives through the upload route. */
function storedForm({ kind, record }: WellFormedRecord): Doc {
  if (kind === 'checkups') return record;
  const kept = { ...record };
  delete kept['avatar'];
  return kept;
}

/** A record that passed every check, ready to be stored. */
interface Accepted {
  record: Doc;
  childId: number;
  doc: string;
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/**
 * The import and the export, registered behind the token check. The export's body is checked by
 * hand (validate.ts), not by a schema: it is bounded before it is checked, its problems are all
 * listed, and its messages name the record and field.
 */
export const syncRoutes: FastifyPluginAsync<ContextOptions> = async (app, { context }) => {
  const { db } = context;

  // The user's children in id order, a slice at a time: the first, then those after an id.
  const importColumns = 'SELECT id, photo, doc FROM children WHERE supervisor_id = ?';
  const firstChildren = db.prepare(`${importColumns} ORDER BY id LIMIT ?`);
  const childrenAfter = db.prepare(`${importColumns} AND id > ? ORDER BY id LIMIT ?`);

  /**
   * The import: `{data: {children, surveyTemplate, company, config}}`, each child its stored
   * record with its history put in and its avatar address added (`childRecordText`): of each
   * list that exports make grow, the newest `childHistoryMax` entries, sent as the texts they
   * are stored as. A large roster's answer is some hundreds of megabytes, so it is sent as it is made, a slice
   * of children at a time with a pause between: the first bytes leave at once, only a slice is
   * held at a time, and other requests are answered meanwhile. A child that cannot be sent (a
   * record that is no JSON object, which the store refuses) fails the import with 500 when it
   * is in the first slice; in a later one, the answer already under way is cut off, so that it
   * never reads as whole.
   */
  app.post('/sync/import', async (request, reply) => {
    const user = signedInUser(request);
    const template = db
      .prepare('SELECT doc FROM survey_templates WHERE company_id = ?')
      .get(user.company_id) as { doc: string } | undefined;
    const company = db.prepare('SELECT doc FROM companies WHERE id = ?').get(user.company_id) as
      { doc: string } | undefined;
    if (!company) throw new HttpError(500, `The company of ${user.username} is missing`);
    const rest = JSON.stringify({
      surveyTemplate: template ? parseDoc(template.doc) : null,
      company: parseDoc(company.doc),
      config: {
        mobile: {
          currentVersion: context.options.currentVersion,
          minVersion: context.options.minVersion,
        },
      },
    });
    /** The children after `after` (from the first without it), as JSON texts joined by commas. */
    const slice = (after?: number) => {
      const found =
        after === undefined
          ? firstChildren.all(user.id, IMPORT_SLICE)
          : childrenAfter.all(user.id, after, IMPORT_SLICE);
      const rows = found as unknown as ImportRow[];
      const record = (row: ImportRow) =>
        childRecordText(db, row, {
          historyMax: context.options.exportLimits.childHistoryMax,
          avatar: row.photo ? photoUrl(context, row.photo) : '',
        });
      return {
        text: rows.map(record).join(','),
        last: rows.at(-1)?.id,
        full: rows.length === IMPORT_SLICE,
      };
    };
    // Made before anything is sent, so that a failure there is answered as one.
    const first = slice();
    async function* answer(): AsyncGenerator<string> {
      yield `{"data":{"children":[${first.text}`;
      let part = first;
      while (part.full) {
        await breather();
        part = slice(part.last);
        if (part.text) yield `,${part.text}`;
      }
      // The rest of the answer, after the children, as JSON.stringify wrote it.
      yield `],${rest.slice(1)}}`;
    }
    return reply
      .type('application/json; charset=utf-8')
      .send(Readable.from(answer(), { objectMode: false }));
  });

  const limits = context.options.exportLimits;
  // Any child of the user's company: one handed to another supervisor since the record was
  // made is still the sender's to report on.
  const lookUpChild = db.prepare(
    `SELECT id, json_extract(doc, '$.outsideSystemId') AS outsideSystemId,
            json_extract(doc, '$.villageId') AS villageId
     FROM children WHERE id = ? AND company_id = ?`,
  );
  const companyTemplates = db.prepare(
    'SELECT template_id AS id FROM company_templates WHERE company_id = ?',
  );

  /**
   * The records as they will be stored; refuses those whose stored JSON takes more UTF-8 bytes
   * than the per-record limit.
   */
  async function storedForms(
    records: WellFormedRecord[],
    refusals: RecordRefusals,
  ): Promise<Map<WellFormedRecord, string>> {
    const docs = new Map<WellFormedRecord, string>();
    const over: { place: WellFormedRecord; size: number }[] = [];
    for (const [i, placed] of records.entries()) {
      const doc = JSON.stringify(storedForm(placed));
      const size = Buffer.byteLength(doc);
      if (size > limits.recordBytes) over.push({ place: placed, size });
      else docs.set(placed, doc);
      if ((i + 1) % SLICE === 0) await breather();
    }
    refusals.refuse(
      over.map(({ place }) => ({ place, reason: REASONS.tooLarge })),
      () => ({
        status: 413,
        message:
          `${over[0]?.place.path} takes ${over[0]?.size} bytes; the limit for one record is ` +
          `${limits.recordBytes} bytes`,
      }),
    );
    return docs;
  }

  /** The child each record concerns; refuses those about a child outside the user's company. */
  function childrenOf(
    records: WellFormedRecord[],
    user: UserRow,
    refusals: RecordRefusals,
  ): Map<WellFormedRecord, ChildFacts> {
    const known = new Map<number, ChildFacts | undefined>();
    const found = new Map<WellFormedRecord, ChildFacts>();
    const strangers: WellFormedRecord[] = [];
    for (const placed of records) {
      const id = wholeId(placed.record['childId']);
      if (id !== undefined && !known.has(id)) {
        known.set(id, lookUpChild.get(id, user.company_id) as ChildFacts | undefined);
      }
      const facts = id === undefined ? undefined : known.get(id);
      if (facts) found.set(placed, facts);
      else strangers.push(placed);
    }
    refusals.refuse(
      strangers.map((place) => ({ place, reason: REASONS.notYourChild })),
      () => ({
        status: 403,
        message:
          `${strangers[0]?.path} concerns child ${String(strangers[0]?.record['childId'])}, ` +
          'who is not assigned to you',
      }),
    );
    return found;
  }

  /** Refuses the records whose supervisorUserId is not the sender's. */
  function refuseOthersRecords(
    records: WellFormedRecord[],
    user: UserRow,
    refusals: RecordRefusals,
  ): void {
    const others = records.filter(({ record }) => wholeId(record['supervisorUserId']) !== user.id);
    const problems = others.map(
      ({ record, path }) =>
        `${path}.supervisorUserId is ${String(record['supervisorUserId'])}, ` +
        `not your user id ${user.id}`,
    );
    refusals.refuse(
      others.map((place) => ({ place, reason: REASONS.anotherUser })),
      problemsAnswer(403, problems),
    );
  }

  /** Refuses the records whose ids are not those of the child they name. */
  function refuseMisnamed(
    children: Map<WellFormedRecord, ChildFacts>,
    templateIds: ReadonlySet<string>,
    refusals: RecordRefusals,
  ): void {
    const problems: string[] = [];
    const found: WellFormedRecord[] = [];
    for (const [placed, child] of children) {
      if (refusals.has(placed)) continue;
      const wrong = misnamed(
        placed.record,
        placed.path,
        child,
        templateIds,
        placed.kind === 'completedSurveys',
      );
      if (wrong.length === 0) continue;
      problems.push(...wrong);
      found.push(placed);
    }
    refusals.refuse(
      found.map((place) => ({ place, reason: REASONS.mismatch })),
      problemsAnswer(400, problems),
    );
  }

  /**
   * Checks the export record by record, each check passing by the records an earlier one
   * refused, and refuses it naming every refused record; otherwise answers the records to store,
   * surveys and checkups in their order.
   */
  async function acceptedRecords(body: unknown, user: UserRow) {
    const check = checkExport(body);
    if (check.whole) {
      throw new HttpError(400, check.problems[0] ?? 'The export is malformed', {
        problems: check.problems,
      });
    }
    const refusals = new RecordRefusals();
    refusals.refuse(
      check.malformed.map((place) => ({ place, reason: REASONS.malformed(place.field) })),
      () => ({
        status: 400,
        message: check.problems[0] ?? 'The export is malformed',
        details: { problems: check.problems },
      }),
    );
    await breather();
    const docs = await storedForms(check.wellFormed, refusals);
    const children = childrenOf(refusals.remaining(check.wellFormed), user, refusals);
    refuseOthersRecords(refusals.remaining([...children.keys()]), user, refusals);
    const templateIds = new Set(
      (companyTemplates.all(user.company_id) as { id: unknown }[]).map((row) => String(row.id)),
    );
    refuseMisnamed(children, templateIds, refusals);
    refusals.throwIfAny();

    const accepted = (kind: ExportListName): Accepted[] =>
      check.wellFormed
        .filter((placed) => placed.kind === kind)
        .map((placed) => {
          const child = children.get(placed);
          const doc = docs.get(placed);
          // A record no check refused went through every one of them.
          if (!child || doc === undefined) {
            throw new Error(`${placed.path} was neither refused nor checked`);
          }
          return { record: placed.record, childId: child.id, doc };
        });
    return { surveys: accepted('completedSurveys'), checkups: accepted('checkups') };
  }

  app.post('/sync/export', { bodyLimit: limits.bodyBytes }, async (request, reply) => {
    const user = signedInUser(request);
    const fault = context.faults.forExport(user.id);
    if (fault?.kind === '500')
      throw new HttpError(500, `Exports of ${user.username} are set to fail`);
    if (fault?.kind === 'dropped') return dropConnection(request, reply);
    if (fault?.kind === 'hang' && !(await hang(fault.hangMs, context.closing))) {
      return dropConnection(request, reply);
    }
    // Bounded before anything else, so that no export costs more work than the limits allow.
    const count = recordCount(request.body);
    if (count > limits.maxRecords) {
      throw new HttpError(
        413,
        `The export holds ${count} records; the limit is ${limits.maxRecords} surveys and ` +
          'checkups together in one export',
      );
    }
    await breather();
    const { surveys, checkups } = await acceptedRecords(request.body, user);
    await breather();

    const receivedAt = new Date().toISOString();
    // One transaction for the check and the insert: of two exports carrying the same record at
    // once, only one stores it. A record whose id this user's earlier export (or an earlier
    // entry of this one) already brought is acknowledged but not stored again: the phone sends
    // its queue once more when it never heard the answer.
    const stored = transaction(db, () => {
      const insert = (table: string) =>
        db.prepare(
          `INSERT INTO ${table} (child_id, user_id, created_on, doc, received_at, record_id)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, record_id) DO NOTHING`,
        );
      const store = (table: string, records: Accepted[]) => {
        const statement = insert(table);
        return records.flatMap(({ record, childId, doc }) => {
          const result = statement.run(
            childId,
            user.id,
            String(record['createdOnDate']),
            doc,
            receivedAt,
            recordIdOf(record) ?? null,
          );
          return result.changes === 0 ? [] : [{ id: Number(result.lastInsertRowid), childId }];
        });
      };
      return { surveys: store('surveys', surveys), checkups: store('checkups', checkups) };
    });

    // The export as stored goes into the database file just after the answer, in a turn of its
    // own, whenever the folding comes.
    setImmediate(() => {
      try {
        if (db.isOpen) checkpoint(db);
      } catch (error) {
        request.log.error(error, 'Writing an export into the database file failed');
      }
    });

    // One child at a time, and a child's records a slice at a time, so that folding a large
    // export in never holds up other requests long.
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
        context.notifyUser(user.id, {
          action: 'sync-complete',
          message:
            `Processed ${plural(done.surveyIds.length, 'survey')} and ` +
            `${plural(done.checkupIds.length, 'checkup')}.`,
        });
      } catch (error) {
        // What is not folded in yet stays stored and unprocessed; the next start picks it up.
        request.log.error(error, 'Processing an export failed');
      }
    }, context.options.processingDelayMs);
    context.timers.add(timer);

    // Stored and on its way to processing, but the phone never hears so.
    if (fault?.kind === 'stored-then-dropped') return dropConnection(request, reply);
    return {
      data: { received: { completedSurveys: surveys.length, checkups: checkups.length } },
    };
  });
};
