import { Child } from './child';

/** A child as the children list shows it: the stored record plus what the list computes. */
export interface ChildEntry extends Child {
  isSurveyLate: boolean;
  isCheckupLate: boolean;
  /** Where the row shows the photo from; "" when the child has no photo. */
  localFileUrl: string;
}
