/*
 * Checks when `AppUpdateService` offers a reload, by feeding it hand-made service worker events.
 * `setUp` builds the service on a Subject, fake notices and a spy in place of the page reload, and
 * starts it before any event is sent, since a Subject replays nothing to a late subscriber. Tests
 * report versions through `ready`, flip `recordEdited`, let everything settle and then count
 * alerts and reloads. The last block runs the real `RECORD_BEING_EDITED` factory against lists of
 * open screens.
 */
import { provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import type { AlertButton } from '@ionic/angular';
import { Subject } from 'rxjs';
import { AppUpdateService, RECORD_BEING_EDITED, RELOAD_PAGE } from './app-update.service';
import { NavigationService, ScreenName } from './navigation.service';
import { Notices, OverlayResult } from './platform/notices';
import { FakeNotices } from './platform/testing/fake-notices';

/** Lets every pending promise chain run to its end, with the effects run in between. */
async function settled(): Promise<void> {
  // A timer callback runs only once the queue of promise callbacks is empty, however long the
  // chain is.
  const drained = () => new Promise((resolve) => setTimeout(resolve));
  await drained();
  // The tick makes sure the service's effect has seen the new signal values. That effect may call
  // `offer`, which starts another promise chain, so a second wait follows.
  TestBed.tick();
  await drained();
}

function setUp({ enabled = true, editing = false } = {}) {
  const versionUpdates = new Subject<VersionEvent>();
  const notices = new FakeNotices();
  const reload = vi.fn();
  const recordEdited = signal(editing);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: SwUpdate, useValue: { isEnabled: enabled, versionUpdates } },
      { provide: Notices, useValue: notices },
      { provide: RECORD_BEING_EDITED, useValue: recordEdited },
      { provide: RELOAD_PAGE, useValue: reload },
    ],
  });
  TestBed.inject(AppUpdateService).start();
  /** The service worker reports a version downloaded and ready. */
  const ready = async (hash: string) => {
    versionUpdates.next({
      type: 'VERSION_READY',
      currentVersion: { hash: 'installed' },
      latestVersion: { hash },
    });
    await settled();
  };
  return { versionUpdates, notices, reload, recordEdited, ready };
}

describe('AppUpdateService', () => {
  it('says once that a new version is available, however often it is reported', async () => {
    const { notices, ready, versionUpdates } = setUp();
    await ready('v2');
    // The first report put 'v2' into `offered`, so this one does not reach `waiting`. The
    // VERSION_DETECTED event below is dropped by its type.
    await ready('v2');
    versionUpdates.next({ type: 'VERSION_DETECTED', version: { hash: 'v3' } });
    await settled();

    expect(notices.alerts).toHaveLength(1);
    expect(notices.alerts[0]?.header).toBe('A new version is available');
    const buttons = notices.alerts[0]?.buttons as AlertButton[];
    expect(buttons.map((b) => b.text)).toEqual(['Later', 'Reload']);
  });

  it('offers a later version again after the user put the first one off', async () => {
    const { notices, ready, reload } = setUp();
    await ready('v2');
    // The first alert has been answered and `asking` is false again, so 'v3', a hash not yet in
    // `offered`, gets an alert of its own.
    await ready('v3');
    expect(notices.alerts).toHaveLength(2);
    expect(reload).not.toHaveBeenCalled();
  });

  it('keeps a version reported while the offer is on screen until the user has answered', async () => {
    const { notices, ready } = setUp();
    // The Promise executor assigns this at once, hence the `!`. Only the first alert hangs on it;
    // the next call falls through to the fake's own `alert`.
    let respond!: (result: OverlayResult) => void;
    const alert = vi
      .spyOn(notices, 'alert')
      .mockReturnValueOnce(new Promise((resolve) => (respond = resolve)));
    await ready('v2');
    // 'v3' goes into `waiting`, but the effect holds it back while `asking` is true. The answer
    // below clears `asking`, which runs the effect again.
    await ready('v3');
    expect(alert).toHaveBeenCalledOnce();

    respond({ role: 'cancel' });
    await settled();
    expect(alert).toHaveBeenCalledTimes(2);
  });

  it('waits while a record is being edited, then offers the newest version once', async () => {
    const { notices, ready, recordEdited } = setUp({ editing: true });
    await ready('v2');
    // `waiting` holds a single hash, so 'v3' replaces 'v2' and closing the editor brings one
    // alert, not two.
    await ready('v3');
    expect(notices.alerts).toEqual([]);

    recordEdited.set(false);
    await settled();
    expect(notices.alerts).toHaveLength(1);

    // Opening and closing another editor brings no second offer.
    recordEdited.set(true);
    // Settling between the two changes lets the effect see the editor open; set back to back, they
    // would look like no change at all.
    await settled();
    recordEdited.set(false);
    await settled();
    expect(notices.alerts).toHaveLength(1);
  });

  it.each<[string, OverlayResult, boolean]>([
    ['Reload', { role: 'reload' }, true],
    ['Later', { role: 'cancel' }, false],
    ['a tap beside the alert', { role: 'backdrop' }, false],
  ])('reloads only once the user has answered, and on %s only', async (_, answer, reloads) => {
    const { notices, ready, reload } = setUp();
    let respond!: (result: OverlayResult) => void;
    vi.spyOn(notices, 'alert').mockReturnValue(new Promise((resolve) => (respond = resolve)));
    await ready('v2');
    expect(notices.alert).toHaveBeenCalledOnce();
    expect(reload).not.toHaveBeenCalled();

    respond(answer);
    await settled();
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
  });

  it('does nothing where the service worker is off, as on the phone', async () => {
    const { notices, ready, versionUpdates } = setUp({ enabled: false });
    // `start` returns before it subscribes, so events sent later have no listener.
    expect(versionUpdates.observed).toBe(false);
    await ready('v2');
    expect(notices.alerts).toEqual([]);
  });
});

describe('RECORD_BEING_EDITED', () => {
  it.each<[ScreenName[], boolean]>([
    [['ChildrenPage', 'ChildDetailPage'], false],
    [['ChildrenPage', 'ChildDetailPage', 'SurveyPage'], true],
    [['ChildrenPage', 'ChildDetailPage', 'CheckupPage', 'SyncModalPage'], true],
  ])('with %j open is %s', (open, edited) => {
    TestBed.configureTestingModule({
      providers: [{ provide: NavigationService, useValue: { openScreens: signal(open) } }],
    });
    // The factory looks at every open screen, not just the top one: 'CheckupPage' under
    // 'SyncModalPage' still counts as editing.
    expect(TestBed.inject(RECORD_BEING_EDITED)()).toBe(edited);
  });
});
