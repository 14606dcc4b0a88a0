import { ImportData } from '../models/import-result';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Checks the `data` of an import answer before anything is stored, so that a malformed answer
 * never replaces a good roster. Returns what is wrong, or null when the data can be stored.
 * Fields it does not look at travel along untouched.
 */
export function importDataProblem(data: unknown): string | null {
  if (!isRecord(data)) return 'data is not a record';
  if (!Array.isArray(data['children'])) return 'children is not a list';
  const badChild = data['children'].findIndex(
    (child) =>
      !isRecord(child) || !(typeof child['id'] === 'number' || typeof child['id'] === 'string'),
  );
  if (badChild >= 0) return `children[${badChild}] is not a record with an id`;
  if (data['company'] !== undefined && !isRecord(data['company'])) {
    return 'company is not a record';
  }
  // A company without a template is answered with null: stored as no template.
  const template = data['surveyTemplate'];
  if (template !== undefined && template !== null && !isRecord(template)) {
    return 'surveyTemplate is not a record';
  }
  return null;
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
