import {
  DOCUMENT,
  DestroyRef,
  Injectable,
  InjectionToken,
  Type,
  computed,
  inject,
  reflectComponentType,
  signal,
} from '@angular/core';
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
  /** What screen readers call the screen when it opens as a modal dialog. */
  dialogName?: string;
}

export type ScreenRegistry = Partial<Record<ScreenName, ScreenEntry>>;

export const SCREEN_REGISTRY = new InjectionToken<ScreenRegistry>('SCREEN_REGISTRY');

/** What the screen stack fires once it has changed. */
const NAV_CHANGED = 'ionNavDidChange';

/**
 * The screen stack and modal screens, driven by screen name. Opening a name that has no
 * registered screen leaves the stack as it is and reports false. It also knows which screens
 * are open, so that the app can hold back what would interrupt one of them.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly registry = inject(SCREEN_REGISTRY);
  private readonly modals = inject(ModalOverlays);
  private attachNav!: (nav: IonNav) => void;
  private readonly nav = new Promise<IonNav>((resolve) => (this.attachNav = resolve));
  /** The name each loaded screen was opened by, to name the screens found on the stack. */
  private readonly names = new Map<Type<unknown>, ScreenName>();
  private readonly stacked = signal<readonly ScreenName[]>([]);
  private readonly overlaid = signal<readonly ScreenName[]>([]);
  private stackReadings = 0;

  /** The screens open now: those on the stack, bottom first, then the modal screens over it. */
  readonly openScreens = computed(() => [...this.stacked(), ...this.overlaid()]);

  constructor() {
    // The back button changes the stack without this service, so the stack is read after every
    // change, whoever made it. The toolkit's event does not bubble: it is caught on its way down.
    const document = inject(DOCUMENT);
    const changed = () => void this.readStack();
    document.addEventListener(NAV_CHANGED, changed, { capture: true });
    inject(DestroyRef).onDestroy(() =>
      document.removeEventListener(NAV_CHANGED, changed, { capture: true }),
    );
  }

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
    // Open from the moment it is asked for, so that nothing slips in before it shows.
    this.overlaid.update((open) => [...open, name]);
    try {
      const dialogName = this.registry[name]?.dialogName;
      const modal = await this.modals.create({
        component,
        componentProps: inputsOf(component, params),
        // The toolkit names its dialog from this attribute alone.
        ...(dialogName && { htmlAttributes: { 'aria-label': dialogName } }),
      });
      await modal.present();
      const { data } = await modal.onDidDismiss<R>();
      return data;
    } finally {
      this.overlaid.update((open) => withoutLast(open, name));
    }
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
      const component = await entry.load();
      this.names.set(component, name);
      return component;
    } catch (err) {
      console.error(`The screen ${name} could not be loaded`, err);
      return undefined;
    }
  }

  private async readStack(): Promise<void> {
    const reading = ++this.stackReadings;
    const nav = await this.nav;
    const found: ScreenName[] = [];
    for (let index = 0; ; index++) {
      const view = await nav.getByIndex(index);
      if (!view) break;
      const name = this.names.get(view.component as Type<unknown>);
      if (name) found.push(name);
    }
    // Changes can follow each other faster than the stack is read; the latest reading wins.
    if (reading === this.stackReadings) this.stacked.set(found);
  }
}

/** The list without the last occurrence of the name (a new list, so that signals fire). */
function withoutLast(list: readonly ScreenName[], name: ScreenName): readonly ScreenName[] {
  const index = list.lastIndexOf(name);
  return index < 0 ? list : [...list.slice(0, index), ...list.slice(index + 1)];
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
