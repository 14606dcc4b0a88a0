import { Id } from './id';
import { SurveyTemplate } from './survey-template';

/** The working state of a survey screen, enough to open it again as it was. */
export interface SurveyDraftState {
  /** The working copy of the template, with every choice, text and alert made so far. */
  survey: SurveyTemplate;
  childMessage: string;
  /** The photo shown; a new picture's address when `isImgChanged`. */
  avatar: string | null;
  isImgChanged: boolean;
  /** The slide shown, from 0. */
  activeSlide: number;
}

/** The working state of a new checkup. */
export interface CheckupDraftState {
  /** The texts typed so far; one never touched is left out, as it is in the queued record. */
  message1?: string;
  message2?: string;
  message3?: string;
  avatar: string;
  isImgChanged: boolean;
}

export interface DraftStates {
  survey: SurveyDraftState;
  checkup: CheckupDraftState;
}

export type DraftKind = keyof DraftStates;

/** A record left open on a screen, kept in the store as plain JSON. */
export type Draft = {
  [K in DraftKind]: {
    kind: K;
    childId: Id;
    /** When it was written, as ISO 8601 text in UTC. */
    savedAt: string;
    state: DraftStates[K];
  };
}[DraftKind];
