/*
 * Checks that the network state reads offline until started, then carries the platform's flag and
 * events into its signal, the hub and its own stream. The first group runs the service over a fake
 * platform and records what the hub and the stream emit in two arrays, filled from before the
 * start. The second builds the services that read the state, and a page, over one fake platform
 * and counts the subscriptions to its two event streams. Events sent before `start` has settled
 * find no listener, so the tests await it first.
 */
import { Type, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { CONSTANT } from '../constants/constant';
import { ChildrenPage } from '../pages/children/children.page';
import { ApiService } from './api.service';
import { DataRecoveryService } from './data-recovery.service';
import { DownloadImageService } from './download-image.service';
import { NavigationService } from './navigation.service';
import { NetworkStateService } from './network-state.service';
import { DataFiles } from './platform/data-files';
import { EmailComposer } from './platform/email-composer';
import { KeyValueStore } from './platform/key-value-store';
import { Notices } from './platform/notices';
import { PhotoCapture } from './platform/photo-capture';
import { PhotoUpload } from './platform/photo-upload';
import { PlatformInfo } from './platform/platform-info';
import { SessionStore } from './platform/session-store';
import { FakeDataFiles } from './platform/testing/fake-data-files';
import { FakeEmailComposer } from './platform/testing/fake-email-composer';
import { FakeKeyValueStore } from './platform/testing/fake-key-value-store';
import { FakeNotices } from './platform/testing/fake-notices';
import { FakePhotoCapture } from './platform/testing/fake-photo-capture';
import { FakePhotoUpload } from './platform/testing/fake-photo-upload';
import { FakePlatformInfo } from './platform/testing/fake-platform-info';
import { FakeSessionStore } from './platform/testing/fake-session-store';
import { FakeUrlLauncher } from './platform/testing/fake-url-launcher';
import { UrlLauncher } from './platform/url-launcher';
import { PubSubService } from './pub-sub.service';
import { SessionFlowService } from './session-flow.service';
import { StoreUpdateService } from './store-update.service';
import { SyncProgressService } from './sync-progress.service';
import { SyncService } from './sync.service';
import { makeToken } from './testing/make-token';
import { UploadQueueService } from './upload-queue.service';
import { WebsocketService } from './websocket.service';

describe('NetworkStateService', () => {
  let platform: FakePlatformInfo;
  let network: NetworkStateService;
  let published: unknown[];
  let changes: boolean[];

  beforeEach(() => {
    platform = new FakePlatformInfo();
    // Only the platform is replaced. The hub is the real one, so `published` holds what a
    // subscriber there would get.
    TestBed.configureTestingModule({ providers: [{ provide: PlatformInfo, useValue: platform }] });
    network = TestBed.inject(NetworkStateService);
    published = [];
    // Subscribing is answered at once with the record the hub already has, whose `isOnline` is
    // undefined. That entry therefore leads the expected lists below.
    TestBed.inject(PubSubService).networkConnectionSubscription.subscribe((m) =>
      published.push(m.isOnline),
    );
    changes = [];
    // The stream comes from a plain Subject, which replays nothing, so this has to be in place
    // before a test sends an event.
    network.changes.subscribe((online) => changes.push(online));
  });

  it('reads offline, and tells the hub nothing, until started', () => {
    platform.goOnline();
    expect(network.isOnline()).toBe(false);
    // Only the hub's own empty record.
    expect(published).toEqual([undefined]);
  });

  it.each([true, false])('started with the platform %s, reads and publishes that', async (on) => {
    // Set ahead of `start`, which reads the flag a single time. The signal begins as false, so the
    // true case shows that the reading is really stored.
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
    // Setting the signal to the value it already has changes nothing, but the Subject and the hub
    // pass the repeat on. The hub gets true from the start, then false, true, true; `changes`
    // lacks the first of these.
    platform.goOnline();
    expect(network.isOnline()).toBe(true);
    expect(changes).toEqual([false, true, true]);
    expect(published).toEqual([undefined, true, false, true, true]);
  });

  it('started twice, reads once and hears each event once', async () => {
    const reading = vi.spyOn(platform, 'isOnline');
    // The second call comes while the first reading is pending and gets its promise; the third,
    // after it has settled, gets the same one.
    await Promise.all([network.start(), network.start()]);
    await network.start();
    expect(reading).toHaveBeenCalledTimes(1);
    platform.goOffline();
    // A second subscription to the disconnect stream would make this [false, false].
    expect(changes).toEqual([false]);
  });
});

describe('NetworkStateService, the one listener to the platform', () => {
  /** Those that follow the network state, which once kept copies of their own. */
  const readers: Type<unknown>[] = [
    SyncService,
    SessionFlowService,
    StoreUpdateService,
    UploadQueueService,
    SyncProgressService,
    DataRecoveryService,
  ];

  it('is the only one listening to the network events; the others read it', async () => {
    const platform = new FakePlatformInfo();
    platform.makeReady();
    // The spies go on before a service is built, so that a subscription made in a constructor
    // counts too. They still call through, so events reach their subscribers.
    const listeners = [
      vi.spyOn(platform.connect$, 'subscribe'),
      vi.spyOn(platform.disconnect$, 'subscribe'),
    ];
    const api = { post: vi.fn(async () => ({ data: {} })) };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonicAngular(),
        { provide: PlatformInfo, useValue: platform },
        {
          provide: SessionStore,
          useValue: new FakeSessionStore({
            [CONSTANT.TOKEN_NAME]: makeToken({ id: 5, companyId: 1 }),
          }),
        },
        { provide: KeyValueStore, useValue: new FakeKeyValueStore() },
        { provide: Notices, useValue: new FakeNotices() },
        { provide: ApiService, useValue: api },
        { provide: DownloadImageService, useValue: { getImages: vi.fn() } },
        { provide: WebsocketService, useValue: { maybeInit: vi.fn(), disconnect: vi.fn() } },
        { provide: NavigationService, useValue: { push: vi.fn(), setRoot: vi.fn() } },
        { provide: DataFiles, useValue: new FakeDataFiles() },
        { provide: PhotoCapture, useValue: new FakePhotoCapture() },
        { provide: PhotoUpload, useValue: new FakePhotoUpload() },
        { provide: EmailComposer, useValue: new FakeEmailComposer() },
        { provide: UrlLauncher, useValue: new FakeUrlLauncher() },
      ],
    });
    for (const reader of readers) TestBed.inject(reader);
    const fixture = TestBed.createComponent(ChildrenPage);
    const network = TestBed.inject(NetworkStateService);
    await network.start();
    // Repeated on purpose: it must leave both subscription counts at one.
    await network.start();
    await fixture.whenStable();
    // Sent only after `start` has settled, since the subscriptions are made once the flag is read.
    // The `whenStable` that follows lets the page draw the change before its text is read.
    platform.goOffline();
    await fixture.whenStable();

    expect(listeners.map((listener) => listener.mock.calls.length)).toEqual([1, 1]);
    // Offline for everyone at once: the list marks it, and an import asks nothing.
    const mark = (fixture.nativeElement as HTMLElement).querySelector('[role="status"]');
    expect(mark?.textContent?.trim()).toBe('Offline');
    expect(await TestBed.inject(SyncService).importData()).toEqual({ err: false });
    expect(api.post).not.toHaveBeenCalled();
  });
});
