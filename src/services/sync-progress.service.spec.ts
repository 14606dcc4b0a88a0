/*
 * Calls SyncProgressService as an import or an export would and listens on the hub for what it
 * publishes. An import's closing message goes out within the call, so those tests need no clock;
 * an export's comes from a timer, so those tests run on a fake one. The signals are read beside
 * the messages, because a listener may ask for them while it hears a message.
 */
import { TestBed } from '@angular/core/testing';
import { HeldBackRecord } from '../models/held-back';
import { SyncExportMessage, SyncImportMessage } from '../models/hub-messages';
import { SyncOutcome } from '../models/sync-outcome';
import { PubSubService } from './pub-sub.service';
import {
  EXPORT_CLOSING_DELAY_MS,
  SESSION_EXPIRED,
  SyncProgressService,
} from './sync-progress.service';

describe('SyncProgressService', () => {
  let progress: SyncProgressService;
  let hub: PubSubService;

  beforeEach(() => {
    progress = TestBed.inject(SyncProgressService);
    hub = TestBed.inject(PubSubService);
  });

  describe('an import', () => {
    const closings: [SyncOutcome, SyncImportMessage][] = [
      ['done', { isSyncing: false, reload: true, message: 'Import complete.' }],
      [
        'failed',
        { isSyncing: false, reload: false, message: 'There was an error importing your data.' },
      ],
      [
        'expired',
        { isSyncing: false, reload: false, message: SESSION_EXPIRED, sessionExpired: true },
      ],
    ];

    it.each(closings)('%s: says so, its kind told before its message', (outcome, message) => {
      // The signal is read inside the listener, at the moment the message arrives: were it set
      // after publishing, the closing message would be paired with null.
      const heard: [SyncImportMessage, SyncOutcome | null][] = [];
      hub.syncImportInfoPublisher.subscribe((m) => heard.push([m, progress.lastImport()]));
      progress.importStarted();
      progress.importEnded(outcome);
      expect(heard).toEqual([
        [{ isSyncing: true, reload: false, message: 'Importing new data...' }, null],
        [message, outcome],
      ]);
    });
  });

  describe('an export', () => {
    let heard: SyncExportMessage[];
    const entry: HeldBackRecord = {
      kind: 'checkups',
      record: { childId: 2, recordId: 'c1' },
      reason: 'no alert text',
      childName: 'Amani',
      childNumber: 'KE-2',
      heldBackOn: '2024-03-05T12:00:00.000Z',
    };

    beforeEach(() => {
      // Must be in force before `exportEnded` sets its timer, or the closing message would come by
      // the real clock.
      vi.useFakeTimers();
      heard = [];
      hub.syncExportInfoPublisher.subscribe((m) => heard.push(m));
    });

    afterEach(() => vi.useRealTimers());

    it('runs from its start to its result; its closing message comes a little after', async () => {
      expect(progress.exporting()).toBe(false);
      progress.exportStarted();
      expect(progress.exporting()).toBe(true);
      // 1 of 3 is 33.3 percent, rounded up to 34.
      progress.photoHandled(1, 3);
      progress.exportEnded('done', [entry]);
      // Sync may be tapped again as soon as the result is in.
      expect(progress.exporting()).toBe(false);
      expect(heard).toEqual([
        { openModal: true, isSyncing: true, message: 'Uploading data...' },
        {
          isSyncing: true,
          progressBar: true,
          progressBarMessage: 'Images uploading...',
          progressBarPercentage: 34,
        },
      ]);
      // After 499 ms the two earlier messages are still the last; the 500th brings the closing
      // one.
      await vi.advanceTimersByTimeAsync(EXPORT_CLOSING_DELAY_MS - 1);
      expect(heard).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(heard.at(-1)).toEqual({
        isSyncing: false,
        progressBar: false,
        message: 'Export/Image upload complete. Data Processing will complete soon.',
        heldBack: ['Held back: Checkup for Amani (KE-2): no alert text'],
      });
    });

    const closings: [SyncOutcome, SyncExportMessage][] = [
      ['failed', { message: 'There was an error exporting your data.', err: true }],
      ['expired', { message: SESSION_EXPIRED, err: true, sessionExpired: true }],
    ];
    it.each(closings)('%s: its closing message says so', async (outcome, said) => {
      progress.exportStarted();
      // With nothing held back `heldBack` is left out altogether; an empty list would fail the
      // comparison below.
      progress.exportEnded(outcome, []);
      await vi.advanceTimersByTimeAsync(EXPORT_CLOSING_DELAY_MS);
      // `said` holds what differs between the outcomes; the two flags ahead of it are common to
      // each export's end.
      expect(heard.at(-1)).toEqual({ isSyncing: false, progressBar: false, ...said });
    });
  });
});
