import { Injectable, InjectionToken, Type, inject, reflectComponentType } from '@angular/core';
import { IonNav } from '@ionic/angular/ion-nav';
import { ModalOverlays } from './platform/ionic-overlays';

/** Every screen the app can open by name. */
export type ScreenName =
  | 'CheckupPage'
  | 'ChildAlertPage'
  | 'ChildDetailPage'
  | 'LoginPage'
  | 'MessageHistoryPage'
  | 'SettingsPage'
  | 'SponsorMessagePage'
  | 'SurveyHistoryPage'
  | 'SurveyPage'
  | 'SyncModalPage'
  | 'SupportPage'
  | 'ChildrenPage';

export type ScreenParams = Record<string, unknown>;

export interface ScreenEntry {
  segment: string;
  /** Loads the screen's component; screens are loaded lazily to keep start-up small. */
  load: () => Promise<Type<unknown>>;
}

export type ScreenRegistry = Partial<Record<ScreenName, ScreenEntry>>;

export const SCREEN_REGISTRY = new InjectionToken<ScreenRegistry>('SCREEN_REGISTRY');

/**
 * The screen stack and modal screens, driven by screen name. Opening a name that has no
 * registered screen leaves the stack as it is and reports false.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly registry = inject(SCREEN_REGISTRY);
  private readonly modals = inject(ModalOverlays);
  private attachNav!: (nav: IonNav) => void;
  private readonly nav = new Promise<IonNav>((resolve) => (this.attachNav = resolve));

  /** Called once by the shell when its stack is in the page. */
  attach(nav: IonNav): void {
    this.attachNav(nav);
  }

  /** Makes the screen the only one on the stack. */
  async setRoot(name: ScreenName, params: ScreenParams = {}): Promise<boolean> {
    const component = await this.load(name);
    if (!component) return false;
    await (await this.nav).setRoot(component, inputsOf(component, params));
    return true;
  }

  /** Opens the screen on top of the stack. */
  async push(name: ScreenName, params: ScreenParams = {}): Promise<boolean> {
    const component = await this.load(name);
    if (!component) return false;
    await (await this.nav).push(component, inputsOf(component, params));
    return true;
  }

  async pop(): Promise<void> {
    await (await this.nav).pop();
  }

  /**
   * Opens the screen as a modal over the stack and settles with the record it hands back when
   * it closes (nothing when closed without one, or when there is no such screen).
   */
  async openModal<R = unknown>(
    name: ScreenName,
    params: ScreenParams = {},
  ): Promise<R | undefined> {
    const component = await this.load(name);
    if (!component) return undefined;
    const modal = await this.modals.create({
      component,
      componentProps: inputsOf(component, params),
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<R>();
    return data;
  }

  /**
   * Loads every registered screen in the background. Screens are split from the start-up code,
   * and a screen not yet loaded could not open once the network is gone.
   */
  async preloadAll(): Promise<void> {
    for (const entry of Object.values(this.registry)) {
      await entry.load().catch((err) => console.warn('A screen could not be preloaded', err));
    }
    // The modal element is split off as well.
    await this.modals.preload().catch((err) => console.warn('Modals could not be preloaded', err));
  }

  private async load(name: ScreenName): Promise<Type<unknown> | undefined> {
    const entry = this.registry[name];
    if (!entry) {
      console.warn(`No screen is registered as ${name}`);
      return undefined;
    }
    try {
      return await entry.load();
    } catch (err) {
      console.error(`The screen ${name} could not be loaded`, err);
      return undefined;
    }
  }
}

/**
 * The parameters a screen declares as inputs. Screens are handed a whole record (every field
 * of a child, say) but declare only what they read; setting an undeclared input is an error.
 */
function inputsOf(component: Type<unknown>, params: ScreenParams): ScreenParams {
  const declared = reflectComponentType(component)?.inputs ?? [];
  const picked: ScreenParams = {};
  for (const { templateName } of declared) {
    if (templateName in params) picked[templateName] = params[templateName];
  }
  return picked;
}
