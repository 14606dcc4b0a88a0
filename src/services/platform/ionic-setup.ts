import {
  DOCUMENT,
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
// Not the index of Ionic's Angular layer, which reaches its router and forms wrappers.
import { ConfigToken } from '@ionic/angular/config';
import { initialize, type IonicConfig } from '@ionic/core/components';

export interface IonicSetup extends IonicConfig {
  /** Hands screen and modal parameters over through setInput, so signal inputs receive them. */
  useSetInputAPI?: boolean;
}

/**
 * Starts Ionic. Ionic's own provider also registers its modal and popover controllers, which
 * would put both elements in the start-up code; modals open through ModalOverlays instead, and
 * nothing here uses popovers. Components are drawn into Ionic's elements by ComponentDelegates.
 */
export function provideIonic(config: IonicSetup = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      // The custom-elements build has no hydration step; Ionic hides elements until this class is set.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}
