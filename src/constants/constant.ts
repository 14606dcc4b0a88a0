import { config } from './config';

export const CONSTANT = Object.freeze({
  TOKEN_NAME: 'torva-auth',
  MOBILE_APP: 'QOVELAAPP_MOBILE',
  SERVER_URL: config.serverUrl,
  WEBSOCKET_URL: config.websocketUrl,
  CONTEXT: Object.freeze({
    CHILDREN: 'CHILDREN',
    SURVEY_TEMPLATE: 'SURVEY_TEMPLATE',
    COMPLETED_SURVEYS: 'COMPLETED_SURVEYS',
    CHECKUPS: 'CHECKUPS',
    COMPANY: 'COMPANY',
    CURRENT_SURVEY_LANGUAGE: 'CURRENT_SURVEY_LANGUAGE',
    // Photos whose records the server accepted but which did not reach it themselves.
    PENDING_PHOTOS: 'PENDING_PHOTOS',
    // Queued records the server refused on their own, kept out of the queue until sent again.
    HELD_BACK: 'HELD_BACK',
    // The survey or checkup open when the app was last ended, to be reopened at start-up.
    DRAFT: 'DRAFT',
  }),
  COLOR_MAP: Object.freeze({
    1: 'danger',
    2: 'warning',
    3: 'vek',
    4: 'secondary',
    5: 'score5',
    6: 'score6',
    7: 'score7',
    8: 'score8',
    9: 'score9',
    10: 'score10',
  } as Record<number, string>),
  SYNC_STATUS: Object.freeze({ SUCCESS: 'SUCCESS', FAIL: 'FAIL' }),
});

export type StoreContext = keyof typeof CONSTANT.CONTEXT;
