import { config } from '../constants/config';

// Every build shows which environment it belongs to, so a test phone is never taken for a
// production one. Each screen applies these rules to its own toolbars and titles.

/** Colour of a screen's coloured toolbars. */
export function toolbarColor(env: string = config.env): string {
  return env === 'prod' ? 'vek' : 'dark';
}

/** What follows a title, the wordmark or the login button: non-breaking space, space, "(env)". */
export function envSuffix(env: string = config.env): string {
  return env && env !== 'prod' ? `\u00a0 (${env})` : '';
}

/** A title with the environment suffix. */
export function withEnv(title: string, env: string = config.env): string {
  return title + envSuffix(env);
}

/** Background of the login screen, which has no toolbar. */
export function loginBackground(env: string = config.env): string {
  return env === 'prod' ? '#18374B' : 'black';
}
