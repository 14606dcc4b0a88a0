import { Child } from './child';
import { Id } from './id';

/**
 * What the children list shows and searches of a child, kept beside the roster so that the
 * list never holds the full records (surveys, checkups, messages) of every child in memory.
 */
export interface ChildSummary {
  id: Id;
  name?: string;
  outsideSystemNo?: string;
  villageName?: string;
  /** Address of the child's current photo on the server, or empty. */
  avatar?: string;
  lastSurveyDate?: string;
  lastCheckupDate?: string;
  /** The last survey raised a child alert. */
  surveyAlert: boolean;
  /** The last checkup raised a child alert (it has a first message). */
  checkupAlert: boolean;
}

/** The summary of a full child record; fields the record lacks stay absent. */
export function summarizeChild(child: Child): ChildSummary {
  const summary: ChildSummary = {
    id: child.id,
    surveyAlert: !!child.lastSurveyDate && (child.lastSurvey?.childAlerts?.length ?? 0) > 0,
    checkupAlert: !!child.lastCheckupDate && !!child.lastCheckup?.message1,
  };
  const name = shownText(child.name);
  if (name !== undefined) summary.name = name;
  const number = shownText(child.outsideSystemNo);
  if (number !== undefined) summary.outsideSystemNo = number;
  const villageName = shownText(child.village?.name);
  if (villageName !== undefined) summary.villageName = villageName;
  if (typeof child.avatar === 'string') summary.avatar = child.avatar;
  if (typeof child.lastSurveyDate === 'string') summary.lastSurveyDate = child.lastSurveyDate;
  if (typeof child.lastCheckupDate === 'string') summary.lastCheckupDate = child.lastCheckupDate;
  return summary;
}

/** A text as the child detail screen shows it: a number (a child number, say) as its digits. */
function shownText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
}
