import { Id } from './id';
import { JsonRecord } from './json-record';

/** The user the session token names, decoded from the token itself and taken whole. */
export interface CurrentUser extends JsonRecord {
  id?: Id;
  companyId?: Id;
  username?: string;
  firstName?: string;
  lastName?: string;
  email?: string;
}
