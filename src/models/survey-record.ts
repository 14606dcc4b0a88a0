import { Id } from './id';
import { JsonRecord } from './json-record';

/** One chosen option of a completed survey. The server expects the key `ousideSystemId`. */
export interface AnswerEntry extends JsonRecord {
  childId?: Id;
  ousideSystemId?: Id;
  supervisorUserId?: Id;
  domainId?: Id;
  domainName?: string;
  categoryId?: Id;
  categoryName?: string;
  optionId?: Id;
  optionName?: string;
  scoreValue?: number;
  message1?: string;
  message2?: string;
}

export interface ChildAlertEntry extends JsonRecord {
  childId?: Id;
  outsideSystemId?: Id;
  domainId?: Id;
  domainName?: string;
  message?: string;
}

/** A completed survey: as queued on the phone, or as the server holds it for a child. */
export interface CompletedSurvey extends JsonRecord {
  avatar?: string | null;
  childMessage?: string;
  childId?: Id;
  outsideSystemId?: Id;
  supervisorUserId?: Id;
  villageId?: Id;
  surveyTemplateId?: Id;
  survey_answers?: AnswerEntry[];
  childAlerts?: ChildAlertEntry[];
  createdOnDate?: string;
  /**
   * Given when the record is queued and sent with it, so that the server can tell a record it
   * already holds (its answer lost on the way) from a new one.
   */
  recordId?: string;
}
