import {
  DOCUMENT,
  DestroyRef,
  Injectable,
  InjectionToken,
  InputSignalWithTransform,
  Type,
  computed,
  inject,
  reflectComponentType,
  signal,
} from '@angular/core';
import { ModalOverlays } from './platform/ionic-overlays';

/** The screen stack's element, as far as this service drives it. */
export type ScreenStack = Pick<HTMLIonNavElement, 'setRoot' | 'push' | 'pop' | 'getByIndex'>;

/** How a registered screen is opened, whatever it is opened with. */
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
  /** What the screen declares of its inputs besides their types; see `screen`. */
  inputs?: Readonly<Record<string, InputDeclaration>>;
  /** Stands for the type of the record the screen closes with; see `handsBack`. */
  result?: HandsBack<unknown>;
}

/**
 * The app's screens, for the compiler: app/screens.d.ts adds the registry here as `registry`,
 * so that this service, which knows no screen, types every opening by the registry's names and
 * the screens' own inputs.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled in by the registry
export interface AppScreens {}

type Registry = AppScreens extends { registry: infer R } ? R : Record<never, never>;

/** Every screen the app can open by name: the registry's names. */
export type ScreenName = keyof Registry & string;

declare const OPENED: unique symbol;

/** A registered screen with what it is opened with and what it closes with, for the compiler. */
export interface Screen<P, R> extends ScreenEntry {
  readonly [OPENED]?: { params: P; result: R };
}

/** What the screen of that name is opened with: its inputs, by the names it is opened with. */
export type ScreenParams<N extends ScreenName = ScreenName> = N extends ScreenName
  ? Registry[N] extends Screen<infer P, unknown>
    ? P
    : never
  : never;

/** What the modal screen of that name hands back when it closes with a record. */
export type ScreenResult<N extends ScreenName> = N extends ScreenName
  ? Registry[N] extends Screen<unknown, infer R>
    ? R
    : never
  : never;

/** The signal inputs of a component, by property, each with what it can be set to. */
type InputsOf<C> = {
  -readonly [K in keyof C as WriteType<C[K]> extends never ? never : K]: WriteType<C[K]>;
};

/** What an input signal can be set to; never for anything else. */
// Both types are inferred, as the signal's node takes its value types as parameters: no fixed
// type would match every input.
// eslint-disable-next-line @typescript-eslint/no-unused-vars
type WriteType<S> = S extends InputSignalWithTransform<infer _Read, infer Write> ? Write : never;

/** How the screen declares an input: under another name (`alias`), or as one it needs. */
export interface InputDeclaration {
  alias?: string;
  required?: true;
}

type Declarations<C> = { readonly [K in keyof InputsOf<C>]?: InputDeclaration };

/** The name an input is opened with: its alias, or else its property's name. */
type OpenedAs<K, D> = K extends keyof D
  ? D[K] extends { alias: infer A extends string }
    ? A
    : K
  : K;
type IsRequired<K, D> = K extends keyof D
  ? D[K] extends { required: true }
    ? true
    : false
  : false;

/** A component's inputs as parameters: by the names they are opened with, optional unless needed. */
type ParamsOf<C, D> = Flat<
  {
    [
      K in keyof InputsOf<C> as IsRequired<K, D> extends true ? OpenedAs<K, D> : never
    ]: InputsOf<C>[K];
  } & {
    [
      K in keyof InputsOf<C> as IsRequired<K, D> extends true ? never : OpenedAs<K, D>
    ]?: InputsOf<C>[K];
  }
>;

type Flat<T> = { [K in keyof T]: T[K] };

/** A value that stands for the type of what a modal screen closes with. */
export interface HandsBack<R> {
  readonly handsBack?: R;
}

/** Names the type of the record a modal screen closes with, for `screen`'s `result`. */
export function handsBack<R>(): HandsBack<R> {
  return {};
}

/**
 * A registry entry, typed by its component: the screen is opened with its signal inputs, named
 * as it declares them. `inputs` repeats what the screen declares of an input besides its type
 * (an alias, `input.required`), which the compiler cannot read from the component; the
 * registry's tests hold the aliases to the component's own.
 */
export function screen<C, const D extends Declarations<C> = Record<never, never>, R = never>(
  entry: ScreenEntry & {
    load: () => Promise<Type<C>>;
    inputs?: D & Record<Exclude<keyof D, keyof InputsOf<C>>, never>;
    result?: HandsBack<R>;
  },
): Screen<ParamsOf<C, D>, R> {
  return entry;
}

/** The parameters as given, where every name must be one of the screen's. */
type Exactly<T, P> = P & Record<Exclude<keyof P, keyof T>, never>;

/**
 * The parameters of an opening: left out only when the screen needs none. A name that may be any
 * of several screens (a menu entry's, say) is held to the parameters of any one of them.
 */
type OpenArgs<N extends ScreenName, P> =
  Record<never, never> extends ScreenParams<N>
    ? [params?: Exactly<ScreenParams<N>, P>]
    : [params: Exactly<ScreenParams<N>, P>];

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
  private attachNav!: (nav: ScreenStack) => void;
  private readonly nav = new Promise<ScreenStack>((resolve) => (this.attachNav = resolve));
  /** The name each loaded screen was opened by, to name the screens found on the stack. */
  private readonly names = new Map<Type<unknown>, ScreenName>();
  /**
   * The screens whose code has come. Asked for again, an `import()` of code already there still
   * settles only in a later task, which a busy phone may run 100 ms and more after the tap.
   */
  private readonly loaded = new Map<ScreenName, Type<unknown>>();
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
  attach(nav: ScreenStack): void {
    this.attachNav(nav);
  }

  /** Makes the screen the only one on the stack. */
  async setRoot<N extends ScreenName, P extends ScreenParams<N>>(
    name: N,
    ...[params]: OpenArgs<N, P>
  ): Promise<boolean> {
    const component = await this.load(name);
    if (!component) return false;
    await (await this.nav).setRoot(component, inputsOf(name, component, params));
    await this.stackRead();
    return true;
  }

  /** Opens the screen on top of the stack, unless it is open already. */
  push<N extends ScreenName, P extends ScreenParams<N>>(
    name: N,
    ...[params]: OpenArgs<N, P>
  ): Promise<boolean> {
    return this.once(name, false, async () => {
      const component = await this.load(name);
      if (!component) return false;
      await (await this.nav).push(component, inputsOf(name, component, params));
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
  openModal<N extends ScreenName, P extends ScreenParams<N>>(
    name: N,
    ...[params]: OpenArgs<N, P>
  ): Promise<ScreenResult<N> | undefined> {
    return this.once(name, undefined, async () => {
      const component = await this.load(name);
      if (!component) return undefined;
      // Open from the moment it is loaded, so that nothing slips in before it shows.
      this.overlaid.update((open) => [...open, name]);
      try {
        const { dialogName, dismissible } = this.registry[name] ?? {};
        const modal = await this.modals.create({
          component,
          componentProps: inputsOf(name, component, params),
          // The toolkit names its dialog from this attribute alone.
          ...(dialogName && { htmlAttributes: { 'aria-label': dialogName } }),
          // The toolkit's backdrop, Escape and back button all go by this one flag.
          ...(dismissible === false && { backdropDismiss: false }),
        });
        await modal.present();
        const { data } = await modal.onDidDismiss<ScreenResult<N>>();
        return data;
      } finally {
        this.overlaid.update((open) => withoutLast(open, name));
      }
    });
  }

  /**
   * Loads the screen's code without opening it, so that its opening later need not wait for it.
   * Settles once the code has come, or could not be loaded; it never fails.
   */
  async preload(name: ScreenName): Promise<void> {
    await this.load(name);
  }

  /**
   * Loads every registered screen in the background. Screens are split from the start-up code,
   * and a screen not yet loaded could not open once the network is gone.
   */
  async preloadAll(): Promise<void> {
    for (const [name, entry] of Object.entries(this.registry) as [ScreenName, ScreenEntry][]) {
      if (this.loaded.has(name)) continue;
      await entry
        .load()
        .then((component) => this.remember(name, component))
        .catch((err) => console.warn('A screen could not be preloaded', err));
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
    const known = this.loaded.get(name);
    if (known) return known;
    try {
      const component = await entry.load();
      this.remember(name, component);
      return component;
    } catch (err) {
      console.error(`The screen ${name} could not be loaded`, err);
      return undefined;
    }
  }

  private remember(name: ScreenName, component: Type<unknown>): void {
    this.names.set(component, name);
    this.loaded.set(name, component);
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
 * The parameters, each checked against the screen's inputs. The compiler holds every opening to
 * the screen's inputs; a parameter that is none (one slipped past it) is reported and left out,
 * as setting an undeclared input is an error. A class that is no component, as a test's
 * stand-in screen, declares no inputs and is handed none.
 */
function inputsOf(
  name: ScreenName,
  component: Type<unknown>,
  params: object | undefined,
): Record<string, unknown> {
  const mirror = reflectComponentType(component);
  const handed: Record<string, unknown> = {};
  if (!mirror || !params) return handed;
  const declared = new Set(mirror.inputs.map((input) => input.templateName));
  for (const [param, value] of Object.entries(params)) {
    if (declared.has(param)) handed[param] = value;
    else console.error(`The screen ${name} has no input ${param}`);
  }
  return handed;
}
