import type { ChildAlertOutcome } from '../pages/child-alert/child-alert.page';
import type { SurveyOutcome } from '../pages/survey/survey.page';
import { handsBack, screen } from '../services/navigation.service';

/**
 * The screens that can be opened by name, each with its URL segment, loaded on first use. The
 * one list of the app's screens: their names, and what each is opened with (its inputs, read
 * from the screen) and closes with, come from here.
 */
export const SCREENS = {
  CheckupPage: screen({
    segment: 'checkup',
    load: () => import('../pages/checkup/checkup.page').then((m) => m.CheckupPage),
    inputs: { childAvatar: { alias: 'avatar' }, viewedCheckup: { alias: 'checkup' } },
  }),
  ChildAlertPage: screen({
    segment: 'child-alert',
    load: () => import('../pages/child-alert/child-alert.page').then((m) => m.ChildAlertPage),
    dialogName: 'Child Alert Message',
    result: handsBack<ChildAlertOutcome>(),
  }),
  ChildDetailPage: screen({
    segment: 'child-detail',
    load: () => import('../pages/child-detail/child-detail.page').then((m) => m.ChildDetailPage),
    inputs: { entry: { alias: 'childDetails', required: true } },
  }),
  LoginPage: screen({
    segment: 'login',
    load: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  }),
  MessageHistoryPage: screen({
    segment: 'message-history',
    load: () =>
      import('../pages/message-history/message-history.page').then((m) => m.MessageHistoryPage),
  }),
  SettingsPage: screen({
    segment: 'settings',
    load: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage),
  }),
  SponsorMessagePage: screen({
    segment: 'sponsor-message',
    load: () =>
      import('../pages/sponsor-message/sponsor-message.page').then((m) => m.SponsorMessagePage),
  }),
  SurveyHistoryPage: screen({
    segment: 'survey-history',
    load: () =>
      import('../pages/survey-history/survey-history.page').then((m) => m.SurveyHistoryPage),
    inputs: { survey: { required: true } },
  }),
  SurveyPage: screen({
    segment: 'survey',
    load: () => import('../pages/survey/survey.page').then((m) => m.SurveyPage),
    dialogName: 'Survey',
    inputs: { childAvatar: { alias: 'avatar' } },
    result: handsBack<SurveyOutcome>(),
  }),
  SyncModalPage: screen({
    segment: 'sync-modal',
    load: () => import('../pages/sync-modal/sync-modal.page').then((m) => m.SyncModalPage),
    dialogName: 'Sync',
    // It covers the app while an export runs and closes by itself once it has shown the result.
    dismissible: false,
    // Opened by the start of an export, never by a tap; an export started while one's result
    // is still up gets a screen of its own.
    opensWhileOpen: true,
  }),
  SupportPage: screen({
    segment: 'support',
    load: () => import('../pages/support/support.page').then((m) => m.SupportPage),
  }),
  ChildrenPage: screen({
    segment: 'children',
    load: () => import('../pages/children/children.page').then((m) => m.ChildrenPage),
  }),
};
