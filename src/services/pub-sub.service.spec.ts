/*
 * Pins down the delivery rules the hub takes from its rxjs subjects: the two BehaviorSubjects
 * replay their latest message to a new subscriber, the plain Subjects do not. The listeners push
 * into arrays that are compared without any waiting, so the tests also fail if delivery stops
 * being synchronous.
 */
import { TestBed } from '@angular/core/testing';
import { PubSubService } from './pub-sub.service';

describe('PubSubService', () => {
  let hub: PubSubService;

  beforeEach(() => {
    // TestBed is reset between tests, so each one gets a new hub with no listeners and nothing
    // published yet.
    hub = TestBed.inject(PubSubService);
  });

  describe('replaying publishers', () => {
    it('hand a subscriber the empty record before anything is published', () => {
      const network: unknown[] = [];
      const queue: unknown[] = [];
      hub.networkConnectionSubscription.subscribe((m) => network.push(m));
      hub.queueSubscription.subscribe((m) => queue.push(m));
      expect(network).toEqual([{}]);
      expect(queue).toEqual([{}]);
    });

    it('hand a late subscriber the latest message only, then every later one', () => {
      hub.networkConnectionSubscription.next({ isOnline: false });
      hub.networkConnectionSubscription.next({ isOnline: true });
      const seen: unknown[] = [];
      hub.networkConnectionSubscription.subscribe((m) => seen.push(m));
      hub.networkConnectionSubscription.next({ isOnline: false });
      // The replay holds one message: `true` had already replaced the first `false`, so `seen`
      // starts there.
      expect(seen).toEqual([{ isOnline: true }, { isOnline: false }]);
    });
  });

  describe('plain publishers', () => {
    it('lose what is published while nobody listens', () => {
      hub.syncImportInfoPublisher.next({ isSyncing: true, message: 'lost' });
      const seen: unknown[] = [];
      hub.syncImportInfoPublisher.subscribe((m) => seen.push(m));
      hub.syncImportInfoPublisher.next({ reload: true });
      expect(seen).toEqual([{ reload: true }]);
    });

    it('deliver before publishing returns, in the order listeners subscribed, until they leave', () => {
      const order: string[] = [];
      const first = hub.imageDownloadPublisher.subscribe((m) => order.push(`first ${m.progress}`));
      hub.imageDownloadPublisher.subscribe((m) => order.push(`second ${m.progress}`));
      hub.imageDownloadPublisher.next({ progress: 2 });
      expect(order).toEqual(['first 2', 'second 2']);
      first.unsubscribe();
      hub.imageDownloadPublisher.next({ progress: 100 });
      // With `first` gone, 100 reaches the second listener alone and adds one entry, not two.
      expect(order).toEqual(['first 2', 'second 2', 'second 100']);
    });
  });
});
