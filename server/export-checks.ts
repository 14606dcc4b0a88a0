// The checks of an export, in their order: its bounds first, so that no export costs more work
// than the limits allow; then each record's own checks (its shape, its size as stored) and its
// ownership (a child of the sender's company, the sender's own record, the child's own ids).
// A record one check refuses is passed by the later ones, and the export is refused naming every
// refused record (see export-refusals.ts); otherwise the records come out ready to be stored.
import type { DatabaseSync } from 'node:sqlite';
import type { UserRow } from './context.ts';
import { HttpError, breather } from './context.ts';
import type { RefusalAnswer } from './export-refusals.ts';
import { REASONS, RecordRefusals } from './export-refusals.ts';
import type { ExportLimits } from './settings.ts';
import type { Doc, ExportListName, WellFormedRecord } from './validate.ts';
import { checkExport, isId, recordCount, wholeId } from './validate.ts';

// Records are checked in slices with a pause between, so other requests are answered meanwhile.
const SLICE = 100;

/** Refuses an export of more records than the limit, before any of them is looked at. */
export function checkBounds(body: unknown, limits: ExportLimits): void {
  const count = recordCount(body);
  if (count > limits.maxRecords) {
    throw new HttpError(
      413,
      `The export holds ${count} records; the limit is ${limits.maxRecords} surveys and ` +
        'checkups together in one export',
    );
  }
}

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
export interface Accepted {
  record: Doc;
  childId: number;
  doc: string;
}

/** An export's records that passed every check: surveys and checkups, each in their order. */
export interface AcceptedExport {
  surveys: Accepted[];
  checkups: Accepted[];
}

/** The record checks of exports into `db`, their statements prepared once. */
export function recordChecks(
  db: DatabaseSync,
  limits: ExportLimits,
): { accept: (body: unknown, user: UserRow) => Promise<AcceptedExport> } {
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
  async function accept(body: unknown, user: UserRow): Promise<AcceptedExport> {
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

  return { accept };
}
