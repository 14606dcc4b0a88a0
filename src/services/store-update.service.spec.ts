/*
 * Checks when StoreUpdateService asks for an update and what follows a tap on its buttons.
 * `onPhone` wires the real service to fakes of the phone, the notices and the launcher and to a
 * stubbed export, and starts the network state first. A test then passes a policy to
 * `maybeUpdateVersion`, reads the alert from the fake notices, taps a button and moves a fake
 * clock to see when the store address is opened. The fake clock goes in after the set-up has been
 * awaited, and `afterEach` takes it out again.
 */
import { TestBed } from '@angular/core/testing';
import { config } from '../constants/config';
import { ExportResult } from '../models/export-result';
import { MobilePolicy } from '../models/hub-messages';
import { NetworkStateService } from './network-state.service';
import { Notices } from './platform/notices';
import { PlatformInfo } from './platform/platform-info';
import { FakeNotices } from './platform/testing/fake-notices';
import { FakePlatformInfo } from './platform/testing/fake-platform-info';
import { FakeUrlLauncher } from './platform/testing/fake-url-launcher';
import { UrlLauncher } from './platform/url-launcher';
import { StoreUpdateService } from './store-update.service';
import { SyncService } from './sync.service';

/** The service on a started phone of that platform, with that version installed. */
async function onPhone({ platform = 'android', version = '1.2.3', online = true } = {}) {
  const device = new FakePlatformInfo();
  device.platformName = platform;
  device.version = version;
  device.online = online;
  device.makeReady();
  const notices = new FakeNotices();
  const launcher = new FakeUrlLauncher();
  const sync = {
    exportData: vi.fn(async (): Promise<ExportResult> => ({ err: false, didExport: true })),
  };
  TestBed.configureTestingModule({
    providers: [
      { provide: PlatformInfo, useValue: device },
      { provide: Notices, useValue: notices },
      { provide: UrlLauncher, useValue: launcher },
      { provide: SyncService, useValue: sync },
    ],
  });
  // As start-up does, before any check can run.
  await TestBed.inject(NetworkStateService).start();
  // The service asks `isOnline` before it opens an alert; had the network state not been started,
  // the phone would count as offline and the cases expecting an alert would fail.
  return { update: TestBed.inject(StoreUpdateService), platform: device, notices, launcher, sync };
}

describe('StoreUpdateService', () => {
  // The texts are written out because the service keeps its own private to its module, so a change
  // of wording has to be made in both places.
  const MUST =
    'Hey, we need you to please update the application. Your queued records will be synced automatically';
  const OPTIONAL =
    'Hey, you might want to update the application. Your queued records will be synced automatically';
  const FAILED =
    'There was an error uploading your data. Please restart the application and try again. ' +
    'If the issue persists, please inform your supervisor and continue using the application ' +
    'normally or go to the application store and update manually.';
  // Version 1.2.4 is below this minimum of 1.2.5 and so forced, while 1.3.0 equals the newest and
  // is left alone. Against `OFFERED`, the default 1.2.3 is above the minimum of 1.0.0 but behind
  // 1.2.4, so it is offered.
  const FORCED: MobilePolicy = { minVersion: '1.2.5', currentVersion: '1.3.0' };
  const OFFERED: MobilePolicy = { minVersion: '1.0.0', currentVersion: '1.2.4' };

  afterEach(() => vi.useRealTimers());

  describe('the check', () => {
    const cases: [string, Parameters<typeof onPhone>[0], MobilePolicy, string[]][] = [
      ['below the minimum', { version: '1.2.4' }, FORCED, ['Must Update']],
      ['below both, only the forced one', { version: '1.0.0' }, FORCED, ['Must Update']],
      ['below the newest only', { version: '1.2.3' }, OFFERED, ['Optional Update']],
      ['up to date', { version: '1.3.0' }, FORCED, []],
      ['forced, but not on Android', { platform: 'web', version: '1.0.0' }, FORCED, []],
      ['forced, but offline', { version: '1.0.0', online: false }, FORCED, []],
      ['with no installed version', { version: '' }, FORCED, []],
      ['with a policy that lacks a version', { version: '1.0.0' }, { minVersion: '1.2.5' }, []],
    ];
    for (const [what, phone, policy, headers] of cases) {
      it(`${what}: ${headers.join(', ') || 'no alert'}`, async () => {
        const t = await onPhone(phone);
        await t.update.maybeUpdateVersion(policy);
        // The whole list is compared, so a second alert would fail too: 1.0.0 is behind both 1.2.5
        // and 1.3.0, yet the forced branch rules out the offered one.
        expect(t.notices.alerts.map((a) => a.header)).toEqual(headers);
        expect(t.sync.exportData).not.toHaveBeenCalled();
      });
    }

    it('shows nothing when the platform cannot tell the installed version', async () => {
      const t = await onPhone({ version: '1.0.0' });
      // The service catches this rejection and compares with an undefined version, which permits
      // no update, so the call settles as usual.
      vi.spyOn(t.platform, 'appVersion').mockRejectedValue(new Error('no app info'));
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await t.update.maybeUpdateVersion(FORCED);
      expect(t.notices.alerts).toEqual([]);
    });

    it('forces with one button and no way to tap it away', async () => {
      const t = await onPhone({ version: '1.2.4' });
      await t.update.maybeUpdateVersion(FORCED);
      const [alert] = t.notices.alerts;
      expect(alert).toMatchObject({
        header: 'Must Update',
        message: MUST,
        backdropDismiss: false,
      });
      expect(alert!.buttons!.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
        'Update Now',
      ]);
    });

    it('offers with "Not Now", which closes it and does nothing else, and "Update"', async () => {
      const t = await onPhone();
      await t.update.maybeUpdateVersion(OFFERED);
      const [alert] = t.notices.alerts;
      expect(alert).toMatchObject({ header: 'Optional Update', message: OPTIONAL });
      expect(alert!.backdropDismiss).not.toBe(false);
      expect(alert!.buttons!.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
        'Not Now',
        'Update',
      ]);
      vi.useFakeTimers();
      expect(await t.notices.tapAlertButton('Not Now')).toBe(true);
      // 20000 ms is well past the 8600 ms after which the store opens, so a wait started by "Not
      // Now" would show.
      await vi.advanceTimersByTimeAsync(20000);
      expect(t.sync.exportData).not.toHaveBeenCalled();
      expect(t.launcher.opened).toEqual([]);
    });
  });

  describe('updating', () => {
    /** The forced alert up, and the export answering with `result`. */
    async function forced(result: ExportResult) {
      const t = await onPhone({ version: '1.2.4' });
      t.sync.exportData.mockResolvedValue(result);
      await t.update.maybeUpdateVersion(FORCED);
      vi.useFakeTimers();
      return t;
    }

    // 8600 is 500 ms to the closing message, 8000 ms of progress screen and a margin of 100 ms;
    // with nothing exported the wait is 100 ms. The sums are written out, so changing one of the
    // constants fails here.
    const waits: [string, ExportResult, number][] = [
      ['with queued records', { err: false, didExport: true }, 8600],
      ['with an empty queue', { err: false, didExport: false }, 100],
    ];
    for (const [what, result, ms] of waits) {
      it(`${what}, exports, keeps the alert up and opens the store after ${ms} ms`, async () => {
        const t = await forced(result);
        // The handler returns false without waiting for the export, and false is what keeps an
        // alert open; the tap therefore comes back before the store wait is over.
        expect(await t.notices.tapAlertButton('Update Now')).toBe(false);
        expect(t.sync.exportData).toHaveBeenCalledTimes(1);
        await vi.advanceTimersByTimeAsync(ms - 1);
        expect(t.launcher.opened).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(t.launcher.opened).toEqual([config.appStoreLink]);
        expect(t.notices.openAlerts).toHaveLength(1);
        expect(t.notices.toasts.map((n) => n.message)).not.toContain(FAILED);
      });
    }

    it('counts the wait from the end of the export', async () => {
      const t = await forced({ err: false, didExport: true });
      let finish!: (result: ExportResult) => void;
      // The promise runs its function at once, so `finish` is set before the tap and the test
      // decides when the export ends.
      t.sync.exportData.mockReturnValue(new Promise((resolve) => (finish = resolve)));
      await t.notices.tapAlertButton('Update Now');
      // 30000 ms pass with the export still running, more than the whole wait of 8600 ms, so a
      // wait counted from the tap would have opened the store by now.
      await vi.advanceTimersByTimeAsync(30000);
      finish({ err: false, didExport: true });
      await vi.advanceTimersByTimeAsync(8599);
      expect(t.launcher.opened).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.launcher.opened).toEqual([config.appStoreLink]);
    });

    it('exports again when "Update Now" is tapped again after coming back', async () => {
      const t = await forced({ err: false, didExport: false });
      await t.notices.tapAlertButton('Update Now');
      await vi.advanceTimersByTimeAsync(100);
      // The alert is still up after the store has opened, so the same button starts a second
      // export and a second wait.
      await t.notices.tapAlertButton('Update Now');
      await vi.advanceTimersByTimeAsync(100);
      expect(t.sync.exportData).toHaveBeenCalledTimes(2);
      expect(t.launcher.opened).toEqual([config.appStoreLink, config.appStoreLink]);
    });

    it('on an export error closes the alert, says so for 15000 ms and never opens the store', async () => {
      const t = await forced({ err: true, didExport: true });
      await t.notices.tapAlertButton('Update Now');
      // Moving the clock by 0 ms lets the export's promise, the closing of the alert and the
      // notice run without any time passing.
      await vi.advanceTimersByTimeAsync(0);
      expect(t.notices.openAlerts).toEqual([]);
      expect(t.notices.toasts.at(-1)).toEqual({ message: FAILED, duration: 15000 });
      await vi.advanceTimersByTimeAsync(20000);
      expect(t.launcher.opened).toEqual([]);
    });

    it('on an expired session closes the alert and leaves the telling to the progress screen', async () => {
      // With `sessionExpired` the service returns right after closing the alert, before the notice
      // and before the wait for the store.
      const t = await forced({ err: true, didExport: true, sessionExpired: true });
      await t.notices.tapAlertButton('Update Now');
      await vi.advanceTimersByTimeAsync(20000);
      expect(t.notices.openAlerts).toEqual([]);
      expect(t.notices.toasts.map((n) => n.message)).not.toContain(FAILED);
      expect(t.launcher.opened).toEqual([]);
    });

    it('"Update" on the offered alert takes the same way to the store', async () => {
      const t = await onPhone();
      t.sync.exportData.mockResolvedValue({ err: false, didExport: true });
      await t.update.maybeUpdateVersion(OFFERED);
      vi.useFakeTimers();
      expect(await t.notices.tapAlertButton('Update')).toBe(false);
      await vi.advanceTimersByTimeAsync(8600);
      expect(t.launcher.opened).toEqual([config.appStoreLink]);
    });
  });
});
