import { ChildAlertEntry } from './survey-record';
import { Id } from './id';
import { JsonRecord } from './json-record';

/** Names of an element in the company's languages, keyed by `jsonPropertyName`. */
export type Translations = Record<string, string>;

export interface SurveyOption extends JsonRecord {
  id?: Id;
  name?: string;
  json?: Translations;
  scoreValue?: number;
  scoreDescription?: string;
  /** Working copies only: this option is the chosen answer of its category. */
  isChecked?: boolean;
}

export interface SurveyCategory extends JsonRecord {
  id?: Id;
  name?: string;
  json?: Translations;
  isRequired?: boolean;
  options?: SurveyOption[];
}

export interface SurveyDomain extends JsonRecord {
  id?: Id;
  name?: string;
  json?: Translations;
  categories?: SurveyCategory[];
  /** Working copies only: "Needs / Observations". */
  message1?: string;
  /** Working copies only: "Next Steps". */
  message2?: string;
  /** Working copies only: the alert text written, or the stored alert entry being shown. */
  childAlert?: string | ChildAlertEntry | null;
}

export interface SurveyTemplate extends JsonRecord {
  id?: Id;
  domains?: SurveyDomain[];
}
