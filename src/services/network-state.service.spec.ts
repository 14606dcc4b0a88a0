import { TestBed } from '@angular/core/testing';
import { NetworkStateService } from './network-state.service';
import { PlatformInfo } from './platform/platform-info';
import { FakePlatformInfo } from './platform/testing/fake-platform-info';
import { PubSubService } from './pub-sub.service';

describe('NetworkStateService', () => {
  let platform: FakePlatformInfo;
  let network: NetworkStateService;
  let published: unknown[];
  let changes: boolean[];

  beforeEach(() => {
    platform = new FakePlatformInfo();
    TestBed.configureTestingModule({ providers: [{ provide: PlatformInfo, useValue: platform }] });
    network = TestBed.inject(NetworkStateService);
    published = [];
    TestBed.inject(PubSubService).networkConnectionSubscription.subscribe((m) =>
      published.push(m.isOnline),
    );
    changes = [];
    network.changes.subscribe((online) => changes.push(online));
  });

  it('reads offline, and tells the hub nothing, until started', () => {
    platform.goOnline();
    expect(network.isOnline()).toBe(false);
    // Only the hub's own empty record.
    expect(published).toEqual([undefined]);
  });

  it.each([true, false])('started with the platform %s, reads and publishes that', async (on) => {
    platform.online = on;
    expect(await network.start()).toBe(on);
    expect(network.isOnline()).toBe(on);
    expect(published).toEqual([undefined, on]);
    // The first reading is not an event.
    expect(changes).toEqual([]);
  });

  it('follows every event, a repeated one too, into its state, the hub and its changes', async () => {
    await network.start();
    platform.goOffline();
    expect(network.isOnline()).toBe(false);
    platform.goOnline();
    platform.goOnline();
    expect(network.isOnline()).toBe(true);
    expect(changes).toEqual([false, true, true]);
    expect(published).toEqual([undefined, true, false, true, true]);
  });

  it('started twice, reads once and hears each event once', async () => {
    const reading = vi.spyOn(platform, 'isOnline');
    await Promise.all([network.start(), network.start()]);
    await network.start();
    expect(reading).toHaveBeenCalledTimes(1);
    platform.goOffline();
    expect(changes).toEqual([false]);
  });
});
