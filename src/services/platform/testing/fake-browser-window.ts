import { BrowserWindow } from '../web-system-back';

interface Entry {
  state: unknown;
  /** The page the entry belongs to; `null` for a page of another site. */
  page: number | null;
}

const task = () => new Promise((resolve) => setTimeout(resolve));

/**
 * A browser tab's history, kept as a browser keeps it: pushState drops the entries ahead, a step
 * through the history lands a moment later and says so with popstate, and a step to an entry of
 * another page (one from before a reload, or another site's) loads that page instead, ending the
 * one the app ran in. The tab starts on another site's page, from which the app was opened.
 */
export class FakeBrowserWindow implements BrowserWindow {
  private readonly entries: Entry[] = [
    { state: null, page: null },
    { state: null, page: 0 },
  ];
  private index = 1;
  private page = 0;
  private readonly listeners = new Map<string, Set<(event: Event) => void>>();
  private steps: Promise<unknown> = Promise.resolve();
  /** Pages of the app loaded after the first: reloads, and steps to an entry of an old page. */
  pageLoads = 0;
  /** Entries added while the page had not been used yet. */
  addedUnused = 0;

  readonly navigator = { userActivation: { hasBeenActive: false } };

  readonly history: BrowserWindow['history'];

  constructor() {
    const shown = () => structuredClone(this.entries[this.index].state);
    this.history = {
      get state(): unknown {
        return shown();
      },
      pushState: (state: unknown) => {
        const entry = { state: structuredClone(state), page: this.page };
        this.entries.splice(this.index + 1, Infinity, entry);
        this.index++;
        if (!this.navigator.userActivation.hasBeenActive) this.addedUnused++;
      },
      replaceState: (state: unknown) => {
        this.entries[this.index].state = structuredClone(state);
      },
      go: (delta = 0) => void this.step(delta),
    };
  }

  addEventListener(type: string, listener: (event: Event) => void): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: (event: Event) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  /** The browser's back button. */
  back(): Promise<void> {
    return this.step(-1);
  }

  /** The browser's forward button. */
  forward(): Promise<void> {
    return this.step(1);
  }

  /** A tap on the page. */
  tap(): void {
    this.navigator.userActivation.hasBeenActive = true;
    for (const listener of [...(this.listeners.get('pointerdown') ?? [])]) {
      listener(new Event('pointerdown'));
    }
  }

  /** Loads the page shown afresh: the entry shown belongs to the new page, the others do not. */
  reload(): void {
    this.load();
  }

  /** Whether the tab shows the app or another site. */
  site(): 'app' | 'elsewhere' {
    return this.entries[this.index].page === null ? 'elsewhere' : 'app';
  }

  /** The place stamped on each entry, bottom first, and the position of the one shown. */
  places(): { places: (number | undefined)[]; shown: number } {
    const places = this.entries.map(({ state }) =>
      typeof state === 'object' && state !== null
        ? ((state as Record<string, unknown>)['qovelaPlace'] as number)
        : undefined,
    );
    return { places, shown: this.index };
  }

  /** Settles once every step under way has landed and what it set off has run. */
  async idle(): Promise<void> {
    let steps;
    do {
      steps = this.steps;
      await steps;
      await task();
      await task();
    } while (steps !== this.steps);
  }

  private step(delta: number): Promise<void> {
    const landed = this.steps.then(async () => {
      await task();
      const target = this.index + delta;
      if (delta === 0 || target < 0 || target >= this.entries.length) return;
      this.index = target;
      const { state, page } = this.entries[target];
      if (page === null) {
        this.listeners.clear();
      } else if (page !== this.page) {
        this.load();
      } else {
        const event = Object.assign(new Event('popstate'), { state: structuredClone(state) });
        for (const listener of [...(this.listeners.get('popstate') ?? [])]) listener(event);
      }
    });
    this.steps = landed;
    return landed;
  }

  /** A new page of the app's in the entry shown; the old page's listeners are gone with it. */
  private load(): void {
    this.listeners.clear();
    this.page = ++this.pageLoads;
    this.entries[this.index].page = this.page;
    this.navigator.userActivation.hasBeenActive = false;
  }
}
