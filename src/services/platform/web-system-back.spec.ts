import { TestBed } from '@angular/core/testing';
import { FakeBrowserWindow } from './testing/fake-browser-window';
import { BROWSER_WINDOW, WebSystemBack } from './web-system-back';

/** Starts the app's history keeping in the tab, as a page load does. */
function startIn(tab: FakeBrowserWindow) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [WebSystemBack, { provide: BROWSER_WINDOW, useValue: tab }],
  });
  const system = TestBed.inject(WebSystemBack);
  let backs = 0;
  system.back$.subscribe(() => backs++);
  /** Tells the count of screens above the first, and waits for the history to follow. */
  const follow = async (screensAbove: number) => {
    system.follow(screensAbove);
    await tab.idle();
  };
  return { system, follow, backs: () => backs };
}

/** The place of the entry shown, and how many of the app's entries the tab holds. */
function history(tab: FakeBrowserWindow) {
  const { places, shown } = tab.places();
  return { shown: places[shown], entries: places.filter((p) => p !== undefined).length };
}

describe('WebSystemBack', () => {
  let tab: FakeBrowserWindow;

  beforeEach(() => (tab = new FakeBrowserWindow()));

  it('puts an entry of its own under the first screen at the first tap, and adds none before', async () => {
    const { follow } = startIn(tab);
    await follow(0);
    expect(history(tab)).toEqual({ shown: 0, entries: 1 });
    // A screen restored at start-up waits for the user too.
    await follow(1);
    expect(history(tab)).toEqual({ shown: 0, entries: 1 });

    tab.tap();
    await tab.idle();
    expect(history(tab)).toEqual({ shown: 2, entries: 3 });
    expect(tab.addedUnused).toBe(0);
  });

  it('moves with the screens the app opens and closes itself, without a back of its own', async () => {
    const { follow, backs } = startIn(tab);
    tab.tap();
    await follow(1);
    await follow(2);
    expect(history(tab)).toEqual({ shown: 3, entries: 4 });
    // Closed by the screen itself (Close, Submit, the sync screen's end).
    await follow(1);
    expect(history(tab).shown).toBe(2);
    // A logout replaces the whole stack.
    await follow(3);
    await follow(0);
    expect(history(tab).shown).toBe(1);
    expect(backs()).toBe(0);
  });

  it('reports a back and waits for its answer: a screen that stays keeps its entry', async () => {
    const { follow, backs } = startIn(tab);
    tab.tap();
    await follow(1);

    await tab.back();
    await tab.idle();
    expect(backs()).toBe(1);
    expect(history(tab).shown).toBe(1);
    // The screen asked and stays: its entry is shown again, not a new one.
    await follow(1);
    expect(history(tab)).toEqual({ shown: 2, entries: 3 });

    await tab.back();
    await follow(0);
    expect(backs()).toBe(2);
    expect(history(tab).shown).toBe(1);
  });

  it('never leaves the app on back from the first screen', async () => {
    const { follow, backs } = startIn(tab);
    tab.tap();
    await follow(0);
    for (let i = 0; i < 3; i++) {
      await tab.back();
      await follow(0);
    }
    expect(backs()).toBe(3);
    expect(tab.site()).toBe('app');
    expect(history(tab)).toEqual({ shown: 1, entries: 2 });
  });

  it('opens nothing on forward: the history goes back to the screens open', async () => {
    const { follow, backs } = startIn(tab);
    tab.tap();
    await follow(1);
    await follow(0);

    await tab.forward();
    await tab.idle();
    expect(history(tab).shown).toBe(1);
    expect(backs()).toBe(0);
  });

  describe('after a reload', () => {
    it('takes the entry shown for the first screen, with a restored screen over it once used', async () => {
      const before = startIn(tab);
      tab.tap();
      await before.follow(2);
      tab.reload();

      const { follow } = startIn(tab);
      await follow(0);
      expect(history(tab)).toEqual({ shown: 3, entries: 4 });
      await follow(1);
      tab.tap();
      await tab.idle();
      expect(history(tab)).toEqual({ shown: 4, entries: 5 });
      expect(tab.addedUnused).toBe(0);
    });

    it('loads the app afresh, never another site, on a back to an entry from before it', async () => {
      const before = startIn(tab);
      tab.tap();
      await before.follow(2);
      tab.reload();
      const { follow, backs } = startIn(tab);
      await follow(0);

      await tab.back();
      await tab.idle();
      // The old page's entry is not this page's: the browser loads the app there instead.
      expect(backs()).toBe(0);
      expect(tab.pageLoads).toBe(2);
      expect(tab.site()).toBe('app');
      const after = startIn(tab);
      await after.follow(0);
      expect(history(tab).shown).toBe(2);
    });
  });
});
