import { ImportData } from '../models/import-result';
import { JsonRecord, isRecord } from '../models/json-record';

/**
 * What is wrong with one part of the answer, as the rest of its path and the complaint, e.g.
 * `[3].message is not a text`; null when nothing is. Paths are only built for a failure, so a
 * well-formed roster of 20,000 children costs no text at all.
 */
type Problem = string | null;

/**
 * A text as the screens show it: texts, and numbers as their digits (a child number may come as
 * one); null or absent shows as nothing. A record, a list or a flag would show as
 * "[object Object]", "a,b" or "true".
 */
function isShownText(value: unknown): boolean {
  return (
    value === undefined || value === null || typeof value === 'string' || typeof value === 'number'
  );
}

function texts(record: JsonRecord, fields: readonly string[]): Problem {
  for (const field of fields) {
    if (!isShownText(record[field])) return `.${field} is not a text`;
  }
  return null;
}

/**
 * A list of records, each of which passes `each`. Absent reads as empty on every screen; null
 * or anything else is not a list, since a screen that walks it would break or show nothing.
 */
function listOfRecords(value: unknown, each: (entry: JsonRecord) => Problem): Problem {
  if (value === undefined) return null;
  if (!Array.isArray(value)) return ' is not a list';
  for (let i = 0; i < value.length; i++) {
    const entry: unknown = value[i];
    if (!isRecord(entry)) return `[${i}] is not a record`;
    const problem = each(entry);
    if (problem !== null) return `[${i}]${problem}`;
  }
  return null;
}

/** A record that may be missing (absent or null), passing `each` when it is there. */
function optionalRecord(value: unknown, each: (record: JsonRecord) => Problem): Problem {
  if (value === undefined || value === null) return null;
  return isRecord(value) ? each(value) : ' is not a record';
}

const within = (field: string, problem: Problem): Problem =>
  problem === null ? null : `.${field}${problem}`;

const MESSAGE_TEXTS = ['message'] as const;
const ANSWER_TEXTS = ['message1', 'message2'] as const;
const CHECKUP_TEXTS = ['message1', 'message2', 'message3'] as const;
const CHILD_TEXTS = ['name', 'outsideSystemNo'] as const;
const ELEMENT_TEXTS = ['name'] as const;
const OPTION_TEXTS = ['name', 'scoreDescription'] as const;

const message = (record: JsonRecord): Problem => texts(record, MESSAGE_TEXTS);
const answer = (record: JsonRecord): Problem => texts(record, ANSWER_TEXTS);
const checkup = (record: JsonRecord): Problem => texts(record, CHECKUP_TEXTS);

/** A completed survey as the server holds it: the survey history walks its answers and alerts. */
function survey(record: JsonRecord): Problem {
  return (
    within('survey_answers', listOfRecords(record['survey_answers'], answer)) ??
    within('childAlerts', listOfRecords(record['childAlerts'], message))
  );
}

function child(record: JsonRecord): Problem {
  const id = record['id'];
  if (typeof id !== 'number' && typeof id !== 'string') return '.id is not a number or a text';
  const avatar = record['avatar'];
  if (avatar !== undefined && avatar !== null && typeof avatar !== 'string') {
    return '.avatar is not a text';
  }
  return (
    texts(record, CHILD_TEXTS) ??
    within(
      'village',
      optionalRecord(record['village'], (village) => texts(village, ELEMENT_TEXTS)),
    ) ??
    within('sponsor_messages', listOfRecords(record['sponsor_messages'], message)) ??
    within('child_messages', listOfRecords(record['child_messages'], message)) ??
    within('survey_completeds', listOfRecords(record['survey_completeds'], survey)) ??
    within('checkups', listOfRecords(record['checkups'], checkup)) ??
    within('lastSurvey', optionalRecord(record['lastSurvey'], survey)) ??
    within('lastCheckup', optionalRecord(record['lastCheckup'], checkup))
  );
}

const option = (record: JsonRecord): Problem => texts(record, OPTION_TEXTS);

function category(record: JsonRecord): Problem {
  return (
    texts(record, ELEMENT_TEXTS) ?? within('options', listOfRecords(record['options'], option))
  );
}

function domain(record: JsonRecord): Problem {
  return (
    texts(record, ELEMENT_TEXTS) ??
    within('categories', listOfRecords(record['categories'], category))
  );
}

const language = (record: JsonRecord): Problem => texts(record, ELEMENT_TEXTS);

/**
 * Checks the `data` of an import answer before anything is stored, so that a malformed answer
 * never replaces a good roster: the shapes the screens walk (the template's domains, categories
 * and options, each child's messages, surveys and checkups) and the texts they show. Returns
 * what is wrong, with its place (e.g. `children[12].outsideSystemNo is not a text`), or null
 * when the data can be stored. It copies nothing, and fields it does not look at travel along
 * untouched.
 */
export function importDataProblem(data: unknown): string | null {
  if (!isRecord(data)) return 'data is not a record';
  const children = data['children'];
  if (!Array.isArray(children)) return 'children is not a list';
  for (let i = 0; i < children.length; i++) {
    const entry: unknown = children[i];
    if (!isRecord(entry)) return `children[${i}] is not a record`;
    const problem = child(entry);
    if (problem !== null) return `children[${i}]${problem}`;
  }
  const company = data['company'];
  if (company !== undefined && !isRecord(company)) return 'company is not a record';
  const languages = company ? listOfRecords(company['company_languages'], language) : null;
  if (languages !== null) return `company.company_languages${languages}`;
  // A company without a template is answered with null: stored as no template.
  const template = data['surveyTemplate'];
  if (template === undefined || template === null) return null;
  if (!isRecord(template)) return 'surveyTemplate is not a record';
  const domains = listOfRecords(template['domains'], domain);
  return domains === null ? null : `surveyTemplate.domains${domains}`;
}

/** The `data` of an answer, when the answer is a record that carries one. */
export function dataOf(answer: unknown): ImportData | undefined {
  return isRecord(answer) &&
    'data' in answer &&
    answer['data'] !== undefined &&
    answer['data'] !== null
    ? (answer['data'] as ImportData)
    : undefined;
}
