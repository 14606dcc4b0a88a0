import { Child } from './child';
import { Company } from './company';
import { ServerConfig } from './hub-messages';
import { JsonRecord } from './json-record';
import { SurveyTemplate } from './survey-template';

/** The `data` object of an import answer. */
export interface ImportData extends JsonRecord {
  children?: Child[];
  /** Null for a company that has no template. */
  surveyTemplate?: SurveyTemplate | null;
  company?: Company;
  config?: ServerConfig;
}

/** What an import completes with; it never fails towards its caller. */
export interface ImportResult {
  err: boolean;
  errMessage?: string;
  data?: ImportData;
  /** The server refused the session; the store is as it was and a new sign-in is needed. */
  sessionExpired?: boolean;
}
