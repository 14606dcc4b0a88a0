// Checks an export body field by field before anything is stored. A body that is no export at
// all is refused as a whole; otherwise every malformed record is named with its first bad field,
// so that the phone can hold those back and send the others.
export type Doc = Record<string, unknown>;

/** The lists of an export. */
export type ExportListName = 'completedSurveys' | 'checkups';

/** A record of the export, with its place in its list. */
export interface PlacedRecord {
  kind: ExportListName;
  index: number;
  /** Where the messages say it is, e.g. `completedSurveys[2]`. */
  path: string;
  /** The record as sent: an object, except for a malformed record that is none. */
  record: unknown;
}

export interface WellFormedRecord extends PlacedRecord {
  record: Doc;
}

export interface MalformedRecord extends PlacedRecord {
  /**
   * The first field found wrong, named from the record on (`survey_answers[0].scoreValue`);
   * empty for a record that is no object.
   */
  field: string;
}

export type ExportCheck =
  /** No export at all (no object, no lists, a list that is none): nothing in it can be kept. */
  | { whole: true; problems: string[] }
  | {
      whole: false;
      /** Every problem of the malformed records, up to MAX_PROBLEMS; empty when there are none. */
      problems: string[];
      malformed: MalformedRecord[];
      /** The other records, surveys first, each list in its order. */
      wellFormed: WellFormedRecord[];
    };

const MAX_PROBLEMS = 20;
const ISO_DATE =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

// The text form of an RFC 4122 version-4 UUID, as the phone makes them.
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function isDoc(value: unknown): value is Doc {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isId(value: unknown): value is number | string {
  return (
    (typeof value === 'number' && Number.isSafeInteger(value)) ||
    (typeof value === 'string' && value.trim() !== '')
  );
}

/** Whole number for an id given as a number or as digits; undefined for anything else. */
export function wholeId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim());
  return undefined;
}

export function isIsoDate(value: unknown): value is string {
  if (typeof value !== 'string' || !ISO_DATE.test(value) || !Number.isFinite(Date.parse(value))) {
    return false;
  }
  // Date.parse rolls 31 February over into March; a real calendar day is wanted.
  const [year, month, day] = value.slice(0, 10).split('-').map(Number) as [number, number, number];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The phone's id for a record, in lower case (the same UUID may come in either case); undefined
 * when the record has none, as from an app that predates it.
 */
export function recordIdOf(record: Doc): string | undefined {
  const value = record['recordId'];
  return typeof value === 'string' ? value.toLowerCase() : undefined;
}

/** Checks one record at a time, noting every problem and the first bad field of the record. */
class Checker {
  problems: string[] = [];
  /** The first field found wrong in the record being checked; undefined while none is. */
  firstField: string | undefined;
  /** Path of the record being checked. */
  private record = '';

  /** Starts on the record at `path`. */
  begin(path: string): void {
    this.record = path;
    this.firstField = undefined;
  }

  /** A problem: `key` of the object at `path` (the record, or a part of it) is `wrong`. */
  add(path: string, key: string, wrong: string): void {
    const field = path === '' ? key : `${path}.${key}`;
    this.firstField ??= field.startsWith(`${this.record}.`)
      ? field.slice(this.record.length + 1)
      : field;
    this.note(`${field} ${wrong}`);
  }

  /** The record at `path` is no object at all. */
  notAnObject(path: string): void {
    this.firstField ??= '';
    this.note(`${path} must be an object`);
  }

  private note(message: string): void {
    if (this.problems.length < MAX_PROBLEMS) this.problems.push(message);
  }

  id(record: Doc, key: string, path: string): void {
    const value = record[key];
    if (value === undefined || value === null) this.add(path, key, 'is missing');
    else if (!isId(value)) this.add(path, key, 'must be a number or a text id');
  }

  optionalText(record: Doc, key: string, path: string): void {
    const value = record[key];
    if (value !== undefined && value !== null && typeof value !== 'string') {
      this.add(path, key, 'must be text');
    }
  }

  requiredText(record: Doc, key: string, path: string): void {
    const value = record[key];
    if (value === undefined || value === null) this.add(path, key, 'is missing');
    else if (typeof value !== 'string') this.add(path, key, 'must be text');
  }

  wholeNumber(record: Doc, key: string, path: string): void {
    const value = record[key];
    if (value === undefined || value === null) this.add(path, key, 'is missing');
    else if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      this.add(path, key, 'must be a whole number');
    }
  }

  date(record: Doc, key: string, path: string): void {
    const value = record[key];
    if (value === undefined || value === null) this.add(path, key, 'is missing');
    else if (!isIsoDate(value)) {
      this.add(path, key, 'must be an ISO 8601 date such as 2024-05-01T09:30:00.000Z');
    }
  }

  /** Absent for a record from an older app; otherwise the phone's UUID for it. */
  recordId(record: Doc, path: string): void {
    const value = record['recordId'];
    if (value === undefined) return;
    if (typeof value !== 'string' || !UUID_V4.test(value)) {
      this.add(
        path,
        'recordId',
        'must be a version-4 UUID such as 3b241101-e2bb-4255-8caf-4136c566a962',
      );
    }
  }

  /** The list's entries when it is a list of objects; reports and returns [] otherwise. */
  list(record: Doc, key: string, path: string): Doc[] {
    const value = record[key];
    if (value === undefined || value === null) {
      this.add(path, key, 'is missing');
      return [];
    }
    if (!Array.isArray(value)) {
      this.add(path, key, 'must be a list');
      return [];
    }
    const docs: Doc[] = [];
    value.forEach((entry, i) => {
      if (isDoc(entry)) docs.push(entry);
      else this.add(path, `${key}[${i}]`, 'must be an object');
    });
    return docs;
  }

  sameChild(entry: Doc, key: string, path: string, childId: unknown): void {
    if (isId(entry[key]) && isId(childId) && String(entry[key]) !== String(childId)) {
      this.add(path, key, "is not the survey's childId");
    }
  }

  survey(survey: Doc, path: string): void {
    this.recordId(survey, path);
    this.optionalText(survey, 'childMessage', path);
    for (const key of [
      'childId',
      'outsideSystemId',
      'supervisorUserId',
      'villageId',
      'surveyTemplateId',
    ]) {
      this.id(survey, key, path);
    }
    this.date(survey, 'createdOnDate', path);
    this.list(survey, 'survey_answers', path).forEach((answer, i) => {
      const at = `${path}.survey_answers[${i}]`;
      for (const key of [
        'childId',
        'ousideSystemId',
        'supervisorUserId',
        'domainId',
        'categoryId',
        'optionId',
      ]) {
        this.id(answer, key, at);
      }
      this.sameChild(answer, 'childId', at, survey['childId']);
      for (const key of ['domainName', 'categoryName', 'optionName', 'message1', 'message2']) {
        this.optionalText(answer, key, at);
      }
      this.wholeNumber(answer, 'scoreValue', at);
    });
    this.list(survey, 'childAlerts', path).forEach((alert, i) => {
      const at = `${path}.childAlerts[${i}]`;
      for (const key of ['childId', 'outsideSystemId', 'domainId']) this.id(alert, key, at);
      this.sameChild(alert, 'childId', at, survey['childId']);
      this.optionalText(alert, 'domainName', at);
      this.requiredText(alert, 'message', at);
    });
  }

  checkup(checkup: Doc, path: string): void {
    this.recordId(checkup, path);
    for (const key of ['childId', 'outsideSystemId', 'supervisorUserId']) {
      this.id(checkup, key, path);
    }
    const alert = checkup['childAlert'];
    if (alert !== undefined && alert !== null && typeof alert !== 'string' && !isDoc(alert)) {
      this.add(path, 'childAlert', 'must be text, an object or null');
    }
    for (const key of ['message1', 'message2', 'message3']) this.optionalText(checkup, key, path);
    this.date(checkup, 'createdOnDate', path);
  }
}

/** Surveys and checkups the body holds, whether or not they are well formed. */
export function recordCount(body: unknown): number {
  if (!isDoc(body)) return 0;
  const length = (value: unknown): number => (Array.isArray(value) ? value.length : 0);
  return length(body['completedSurveys']) + length(body['checkups']);
}

/**
 * Checks the export's records. A body that is no export answers its problems as a whole;
 * otherwise each record is well formed or malformed, the malformed ones with their first bad
 * field, and the problems list every fault found (up to MAX_PROBLEMS) as they always have.
 */
export function checkExport(body: unknown): ExportCheck {
  if (!isDoc(body)) {
    return {
      whole: true,
      problems: ['The body must be an object with completedSurveys and checkups'],
    };
  }
  if (body['completedSurveys'] === undefined && body['checkups'] === undefined) {
    return { whole: true, problems: ['completedSurveys and checkups are missing'] };
  }
  const check = new Checker();
  const malformed: MalformedRecord[] = [];
  const wellFormed: WellFormedRecord[] = [];
  let notAList = false;
  for (const kind of ['completedSurveys', 'checkups'] as const) {
    const list = body[kind];
    if (list === undefined) continue;
    if (!Array.isArray(list)) {
      check.begin('');
      check.add('', kind, 'must be a list');
      notAList = true;
      continue;
    }
    list.forEach((record: unknown, index) => {
      const path = `${kind}[${index}]`;
      check.begin(path);
      if (!isDoc(record)) {
        check.notAnObject(path);
        malformed.push({ kind, index, path, record, field: '' });
        return;
      }
      if (kind === 'completedSurveys') check.survey(record, path);
      else check.checkup(record, path);
      if (check.firstField === undefined) wellFormed.push({ kind, index, path, record });
      else malformed.push({ kind, index, path, record, field: check.firstField });
    });
  }
  // A list that is none leaves nothing the phone could put right by holding records back.
  if (notAList) return { whole: true, problems: check.problems };
  return { whole: false, problems: check.problems, malformed, wellFormed };
}
