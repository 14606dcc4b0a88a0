import { ServerConfig } from './hub-messages';
import { JsonRecord } from './json-record';

/** The `data` object of an import answer. */
export interface ImportData extends JsonRecord {
  config?: ServerConfig;
}

/** What an import completes with; it never fails towards its caller. */
export interface ImportResult {
  err: boolean;
  errMessage?: string;
  data?: ImportData;
}
