import { ScreenRegistry } from '../services/navigation.service';

/**
 * The screens that can be opened by name, each with its URL segment, loaded on first use.
 * Screens join the registry as they are built.
 */
export const SCREENS: ScreenRegistry = {
  CheckupPage: {
    segment: 'checkup',
    load: () => import('../pages/checkup/checkup.page').then((m) => m.CheckupPage),
  },
  ChildAlertPage: {
    segment: 'child-alert',
    load: () => import('../pages/child-alert/child-alert.page').then((m) => m.ChildAlertPage),
    dialogName: 'Child Alert Message',
  },
  ChildDetailPage: {
    segment: 'child-detail',
    load: () => import('../pages/child-detail/child-detail.page').then((m) => m.ChildDetailPage),
  },
  LoginPage: {
    segment: 'login',
    load: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  },
  MessageHistoryPage: {
    segment: 'message-history',
    load: () =>
      import('../pages/message-history/message-history.page').then((m) => m.MessageHistoryPage),
  },
  SettingsPage: {
    segment: 'settings',
    load: () => import('../pages/settings/settings.page').then((m) => m.SettingsPage),
  },
  SponsorMessagePage: {
    segment: 'sponsor-message',
    load: () =>
      import('../pages/sponsor-message/sponsor-message.page').then((m) => m.SponsorMessagePage),
  },
  SurveyHistoryPage: {
    segment: 'survey-history',
    load: () =>
      import('../pages/survey-history/survey-history.page').then((m) => m.SurveyHistoryPage),
  },
  SurveyPage: {
    segment: 'survey',
    load: () => import('../pages/survey/survey.page').then((m) => m.SurveyPage),
    dialogName: 'Survey',
  },
  SyncModalPage: {
    segment: 'sync-modal',
    load: () => import('../pages/sync-modal/sync-modal.page').then((m) => m.SyncModalPage),
    dialogName: 'Sync',
    // It covers the app while an export runs and closes by itself once it has shown the result.
    dismissible: false,
    // Opened by the start of an export, never by a tap; an export started while one's result
    // is still up gets a screen of its own.
    opensWhileOpen: true,
  },
  SupportPage: {
    segment: 'support',
    load: () => import('../pages/support/support.page').then((m) => m.SupportPage),
  },
  ChildrenPage: {
    segment: 'children',
    load: () => import('../pages/children/children.page').then((m) => m.ChildrenPage),
  },
};
