import type { SCREENS } from './screen-registry';

// The registry's screens, for the navigation service's types. Declared in a declaration file, as
// these are part of every compilation, even of a test that never imports the registry.
declare module '../services/navigation.service' {
  interface AppScreens {
    registry: typeof SCREENS;
  }
}
