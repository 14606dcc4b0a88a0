import { JsonRecord } from './json-record';

/** A survey language; two records are the same language when their `jsonPropertyName` match. */
export interface Language extends JsonRecord {
  name?: string;
  jsonPropertyName?: string;
  isChecked?: boolean;
}

export interface Company extends JsonRecord {
  /** The company's survey languages in its own order; the first is the default. */
  company_languages?: Language[];
}

/** The language used for survey texts until the stored choice has been read. */
export const ENGLISH: Readonly<Language> = Object.freeze({
  name: 'English',
  jsonPropertyName: 'english',
});
