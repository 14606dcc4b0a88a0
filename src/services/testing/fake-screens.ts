import { Provider, Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { ModalOptions, NavOptions } from '@ionic/core/components';
import type { IonNav } from '@ionic/angular/ion-nav';
import {
  NavigationService,
  SCREEN_REGISTRY,
  ScreenName,
  ScreenParams,
  ScreenRegistry,
} from '../navigation.service';
import { ModalOverlays } from '../platform/ionic-overlays';

/** Every screen name, so that a stand-in registry has them all. */
const NAMES: Record<ScreenName, true> = {
  CheckupPage: true,
  ChildAlertPage: true,
  ChildDetailPage: true,
  LoginPage: true,
  MessageHistoryPage: true,
  SettingsPage: true,
  SponsorMessagePage: true,
  SurveyHistoryPage: true,
  SurveyPage: true,
  SyncModalPage: true,
  SupportPage: true,
  ChildrenPage: true,
};

/**
 * A registry of stand-ins for every screen: classes the fake stack and modals can hold without
 * drawing them (they declare no inputs, so they are handed no parameters). `overrides` puts real
 * entries in, e.g. the app's own entry of a screen whose options a test is about.
 */
export function standInScreens(overrides: ScreenRegistry = {}): ScreenRegistry {
  const registry: ScreenRegistry = {};
  for (const name of Object.keys(NAMES) as ScreenName[]) {
    const standIn = class {};
    registry[name] = { segment: name, load: async () => standIn };
  }
  return { ...registry, ...overrides };
}

/** A modal as the fake overlays create it: presented at once, open until dismissed. */
export class FakeModal {
  closed = false;
  private closeWith!: (result: { data?: unknown; role?: string }) => void;
  private readonly dismissed = new Promise<{ data?: unknown; role?: string }>(
    (resolve) => (this.closeWith = resolve),
  );

  constructor(
    readonly name: ScreenName | undefined,
    readonly options: ModalOptions,
  ) {}

  async present(): Promise<void> {
    // Shown at once.
  }

  onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    return this.dismissed;
  }

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    if (this.closed) return false;
    this.closed = true;
    this.closeWith({ data, role });
    return true;
  }
}

const macrotask = () => new Promise((resolve) => setTimeout(resolve));

/**
 * The toolkit's screen stack and modal overlays for tests that run the real NavigationService.
 * The stack changes one transition at a time, each taking a moment, says on an element of the
 * page when it has changed, and lets go of a `skipIfBusy` call made meanwhile, as the toolkit's
 * does; modals stay open until a test closes them. `opened` lists every screen pushed, set as
 * root or opened as a modal, in order.
 */
export class FakeScreens {
  /** The stack, bottom first. */
  private stack: Type<unknown>[] = [];
  readonly modals: FakeModal[] = [];
  readonly opened: string[] = [];
  private readonly namesOf = new Map<Type<unknown>, ScreenName>();
  private transitions = 0;
  private queue: Promise<unknown> = Promise.resolve();

  readonly nav = {
    setRoot: (component: Type<unknown>, _params?: ScreenParams, options?: NavOptions) =>
      this.change(`setRoot ${this.nameOf(component)}`, options, () => [component]),
    push: (component: Type<unknown>, _params?: ScreenParams, options?: NavOptions) =>
      this.change(`push ${this.nameOf(component)}`, options, (stack) => [...stack, component]),
    pop: (options?: NavOptions) =>
      this.change(undefined, options, (stack) => {
        // As the toolkit refuses to empty its stack.
        if (stack.length < 2) throw new Error('navigation stack needs at least one root page');
        return stack.slice(0, -1);
      }),
    getByIndex: async (index: number) => {
      const component = this.stack[index];
      return component && { component };
    },
  };

  readonly overlays = {
    create: async (options: ModalOptions) => {
      const name = this.namesOf.get(options.component as Type<unknown>);
      this.opened.push(`modal ${name}`);
      const modal = new FakeModal(name, options);
      this.modals.push(modal);
      return modal;
    },
    preload: async () => undefined,
  };

  /**
   * The registry (stand-ins by default) and these modal overlays; without `fakeModals` the
   * toolkit's own modals are used.
   */
  providers(registry = standInScreens(), { fakeModals = true } = {}): Provider[] {
    const watched: ScreenRegistry = {};
    for (const [name, entry] of Object.entries(registry) as [
      ScreenName,
      ScreenRegistry[ScreenName],
    ][]) {
      if (!entry) continue;
      watched[name] = {
        ...entry,
        load: async () => {
          const component = await entry.load();
          this.namesOf.set(component, name);
          return component;
        },
      };
    }
    return [
      { provide: SCREEN_REGISTRY, useValue: watched },
      ...(fakeModals ? [{ provide: ModalOverlays, useValue: this.overlays }] : []),
    ];
  }

  /**
   * The real service, on this stack. Attached before any shell attaches its own: the first
   * stack attached is the one the service drives.
   */
  attach(): NavigationService {
    const navigation = TestBed.inject(NavigationService);
    navigation.attach(this.nav as unknown as IonNav);
    return navigation;
  }

  /** The screens on the stack, bottom first, then the modals still open. */
  shown(): string[] {
    return [
      ...this.stack.map((component) => this.nameOf(component)),
      ...this.modals.filter((modal) => !modal.closed).map((modal) => modal.name ?? '?'),
    ];
  }

  /** How many times the screen was opened, pushed or as a modal. */
  openings(name: ScreenName): number {
    return this.opened.filter((entry) => entry === `push ${name}` || entry === `modal ${name}`)
      .length;
  }

  /** Closes the top modal still open, once what is being opened has opened, with that result. */
  async closeModal(data?: unknown): Promise<void> {
    await this.idle();
    const modal = this.modals.filter((m) => !m.closed).at(-1);
    if (!modal) throw new Error('No modal is open');
    await modal.dismiss(data);
    await this.idle();
  }

  /** The back button: the toolkit's stack goes back by itself. */
  async back(): Promise<void> {
    await this.idle();
    await this.nav.pop({ skipIfBusy: true });
    await this.idle();
  }

  /** Settles once no transition is under way and what waited on one has run (real timers). */
  async idle(): Promise<void> {
    do {
      await macrotask();
      await macrotask();
    } while (this.transitions > 0);
  }

  private nameOf(component: Type<unknown>): string {
    return this.namesOf.get(component) ?? component.name;
  }

  private change(
    entry: string | undefined,
    options: NavOptions | undefined,
    next: (stack: Type<unknown>[]) => Type<unknown>[],
  ): Promise<boolean> {
    if (options?.skipIfBusy && this.transitions > 0) return Promise.resolve(false);
    this.transitions++;
    const done = new Promise<boolean>((resolve, reject) => {
      this.queue = this.queue.then(async () => {
        // A transition takes a while, as the toolkit's animation does.
        await macrotask();
        try {
          this.stack = next(this.stack);
        } catch (err) {
          this.transitions--;
          reject(err);
          return;
        }
        if (entry) this.opened.push(entry);
        // In the toolkit's order: the call settles, then the stack says it has changed, then
        // the next call may run. The event does not bubble; the service catches it on its way
        // down.
        resolve(true);
        const element = document.body.appendChild(document.createElement('div'));
        element.dispatchEvent(new CustomEvent('ionNavDidChange', { bubbles: false }));
        element.remove();
        this.transitions--;
      });
    });
    return done;
  }
}
