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
  /**
   * False for a modal screen that closes only by itself: a backdrop tap, Escape or the back
   * button leave it open.
   */
  dismissible?: boolean;
  /**
   * True for a screen that is opened by events rather than taps, each of which gets a screen of
   * its own, even while one is open. Any other screen opens once until it has closed again.
   */
  opensWhileOpen?: boolean;
}

export type ScreenRegistry = Partial<Record<ScreenName, ScreenEntry>>;

export const SCREEN_REGISTRY = new InjectionToken<ScreenRegistry>('SCREEN_REGISTRY');

/** What the screen stack fires once it has changed. */
const NAV_CHANGED = 'ionNavDidChange';

/**
 * The screen stack and modal screens, driven by screen name. Opening a name that has no
 * registered screen leaves the stack as it is and reports false. So does opening a screen that
 * is open already, or on its way: a double tap on a control opens one screen, not two. It also
 * knows which screens are open, so that the app can hold back what would interrupt one of them.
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
  private latestReading: Promise<void> = Promise.resolve();
  /** Screens asked for and not yet found open, or, for modal screens, not yet closed. */
  private readonly opening = new Set<ScreenName>();

  /** The screens open now: those on the stack, bottom first, then the modal screens over it. */
  readonly openScreens = computed(() => [...this.stacked(), ...this.overlaid()]);
  /** The screens on the stack, bottom first. */
  readonly stackScreens = this.stacked.asReadonly();
  /** The modal screens open over the stack, the first opened first. */
  readonly modalScreens = this.overlaid.asReadonly();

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
    await this.stackRead();
    return true;
  }

  /** Opens the screen on top of the stack, unless it is open already. */
  push(name: ScreenName, params: ScreenParams = {}): Promise<boolean> {
    return this.once(name, false, async () => {
      const component = await this.load(name);
      if (!component) return false;
      await (await this.nav).push(component, inputsOf(component, params));
      // Held until the stack has been read, which names the screen open from then on: the
      // stack settles a call before it says that it has changed.
      await this.stackRead();
      return true;
    });
  }

  async pop(): Promise<void> {
    await (await this.nav).pop();
    // What is open is known by the time the caller goes on.
    await this.stackRead();
  }

  /**
   * Goes back one screen, as the toolkit's back control does: a tap while the stack is still
   * changing is let go, so that a double tap on a Close button closes one screen, not two.
   */
  async back(): Promise<void> {
    await (await this.nav).pop({ skipIfBusy: true });
    await this.stackRead();
  }

  /**
   * Opens the screen as a modal over the stack and settles with the record it hands back when
   * it closes (nothing when closed without one, or when there is no such screen).
   */
  openModal<R = unknown>(name: ScreenName, params: ScreenParams = {}): Promise<R | undefined> {
    return this.once(name, undefined, async () => {
      const component = await this.load(name);
      if (!component) return undefined;
      // Open from the moment it is loaded, so that nothing slips in before it shows.
      this.overlaid.update((open) => [...open, name]);
      try {
        const { dialogName, dismissible } = this.registry[name] ?? {};
        const modal = await this.modals.create({
          component,
          componentProps: inputsOf(component, params),
          // The toolkit names its dialog from this attribute alone.
          ...(dialogName && { htmlAttributes: { 'aria-label': dialogName } }),
          // The toolkit's backdrop, Escape and back button all go by this one flag.
          ...(dismissible === false && { backdropDismiss: false }),
        });
        await modal.present();
        const { data } = await modal.onDidDismiss<R>();
        return data;
      } finally {
        this.overlaid.update((open) => withoutLast(open, name));
      }
    });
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

  /**
   * Runs the opening of a screen unless one of that name is open or being opened, in which case
   * it settles with `refused` at once. Counted from the call, so that two calls in one tick open
   * one screen; a failed opening leaves the name free.
   */
  private async once<T>(name: ScreenName, refused: T, open: () => Promise<T>): Promise<T> {
    if (this.registry[name]?.opensWhileOpen) return open();
    if (this.opening.has(name) || this.openScreens().includes(name)) return refused;
    this.opening.add(name);
    try {
      return await open();
    } finally {
      this.opening.delete(name);
    }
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

  private readStack(): Promise<void> {
    const reading = ++this.stackReadings;
    this.latestReading = this.readStackAs(reading);
    return this.latestReading;
  }

  /** Settles once the stack has been read since this call, by the latest reading. */
  private async stackRead(): Promise<void> {
    let reading = this.readStack();
    for (;;) {
      const started = this.stackReadings;
      await reading;
      // A change meanwhile started another reading, whose result is the one kept.
      if (started === this.stackReadings) return;
      reading = this.latestReading;
    }
  }

  private async readStackAs(reading: number): Promise<void> {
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
