import { Checkup } from './checkup';
import { Id } from './id';
import { JsonRecord } from './json-record';
import { CompletedSurvey } from './survey-record';

/**
 * A text the screens show as it comes: the server may send a number (a child number, say),
 * shown as its digits, or null, shown as nothing. The import refuses anything else.
 */
export type ShownText = string | number | null;

export interface Village extends JsonRecord {
  id?: Id;
  name?: ShownText;
}

export interface SponsorMessage extends JsonRecord {
  createdOnDate?: string;
  message?: string;
}

export interface ChildMessage extends JsonRecord {
  createdOnDate?: string;
  createdOn?: string;
  message?: string;
}

/** A child as the import brings it; lists that are absent read as empty. */
export interface Child extends JsonRecord {
  id: Id;
  name?: ShownText;
  outsideSystemNo?: ShownText;
  outsideSystemId?: Id;
  village?: Village;
  villageId?: Id;
  /** Address of the child's current photo on the server, or empty. */
  avatar?: string;
  lastSurveyDate?: string;
  lastSurvey?: CompletedSurvey;
  lastCheckupDate?: string;
  lastCheckup?: Checkup;
  sponsor_messages?: SponsorMessage[];
  child_messages?: ChildMessage[];
  survey_completeds?: CompletedSurvey[];
  checkups?: Checkup[];
  sponsor?: JsonRecord;
}
