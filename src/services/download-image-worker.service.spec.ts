/*
 * Runs DownloadImageWorkerService against fakes of the platform, the data directory and the
 * background workers. A test calls setUp first, since it configures TestBed before the service is
 * injected, and then awaits run, which ends once the batch is posted. From there the test plays
 * the worker: it answers through port().reply, and the listener collects what the service makes of
 * each answer in reports. Writes go on after a reply has been handled, so tests that look at
 * written files await settle before doing so.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { Child } from '../models/child';
import { ImageDownloadMessage } from '../models/hub-messages';
import { DownloadImageWorkerService } from './download-image-worker.service';
import { BackgroundWorkers } from './platform/background-worker';
import { DataFiles } from './platform/data-files';
import { PlatformInfo } from './platform/platform-info';
import { FakeBackgroundWorkers, FakeWorkerPort } from './platform/testing/fake-background-workers';
import { FakeDataFiles } from './platform/testing/fake-data-files';
import { FakePlatformInfo } from './platform/testing/fake-platform-info';

const photo = (name: string) => `https://127.0.0.1/photos/${name}`;
/**
 * With no name the avatar is undefined and with '' it stays '', since && gives back its falsy left
 * side; the service skips both as children without a photo.
 */
const child = (id: number, name?: string): Child => ({ id, avatar: name && photo(name) });
/**
 * A timer fires only after the promise callbacks already queued, so a write started by a reply,
 * and the catch on it, get their turn before the test goes on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve));

function setUp(platformName = 'android', cached: string[] = []) {
  const platform = new FakePlatformInfo();
  platform.platformName = platformName;
  const files = new FakeDataFiles(cached);
  const workers = new FakeBackgroundWorkers();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: PlatformInfo, useValue: platform },
      { provide: DataFiles, useValue: files },
      { provide: BackgroundWorkers, useValue: workers },
    ],
  });
  const reports: ImageDownloadMessage[] = [];
  // How many files were written when each report was made.
  const writtenAtReport: number[] = [];
  const run = (children: Child[] | undefined) =>
    TestBed.inject(DownloadImageWorkerService).run(children, (report) => {
      reports.push(report);
      writtenAtReport.push(files.written.length);
    });
  // A function, because no port exists until run has found a photo to download. It stays on the
  // first worker even after a second batch has started another.
  const port = (): FakeWorkerPort => workers.ports[0];
  const batch = () => (port().posted[0] as { imagesToDownload: unknown[] }).imagesToDownload;
  const ok = (c: Child) => ({ blob: new Blob([`photo ${c.id}`]), avatar: c.avatar, id: c.id });
  const failed = (c: Child) => ({ blob: null, avatar: c.avatar, id: c.id });
  return { files, workers, reports, writtenAtReport, run, port, batch, ok, failed };
}

describe('DownloadImageWorkerService', () => {
  it('does nothing off the phone: no check, no worker, no report', async () => {
    const t = setUp('web');
    // The photo is not cached, so only the platform check, made before the cache is looked at,
    // keeps a download from starting.
    await t.run([child(1, 'a.jpg')]);
    expect(t.reports).toEqual([]);
    expect(t.workers.ports).toEqual([]);
    expect(t.files.checks + t.files.listings).toBe(0);
  });

  // Each case empties the batch in its own way: cached names, falsy avatars, no children, or
  // undefined taken as an empty list. Completion must then be reported directly, as no reply will
  // come to bring the progress to 100.
  it.each([
    ['every photo is cached', [child(1, 'a.jpg'), child(2, 'b.jpg')]],
    ['no child has a photo', [child(1), child(2, '')]],
    ['the list is empty', []],
    ['there is no list', undefined],
  ])('reports completion at once, without a worker, when %s', async (_, children) => {
    const t = setUp('android', ['a.jpg', 'b.jpg']);
    await t.run(children);
    expect(t.reports).toEqual([{ progress: 100, error: '' }]);
    expect(t.workers.ports).toEqual([]);
  });

  it('downloads four photos, reporting each before its file is written', async () => {
    const t = setUp();
    const children = [1, 2, 3, 4].map((id) => child(id, `c${id}.jpg`));
    await t.run(children);
    // The batch is handed over and reported as started before any reply.
    expect(t.batch()).toEqual(children.map(({ id, avatar }) => ({ id, avatar })));
    expect(t.reports).toEqual([{ progress: 2 }]);

    // Settling inside the loop gives each photo's write its turn before the next reply is
    // reported, which the counts below depend on.
    for (const c of children) {
      t.port().reply(t.ok(c));
      await settle();
    }
    expect(t.reports).toEqual([
      { progress: 2 },
      ...[25, 50, 75, 100].map((progress, i) => ({
        progress,
        error: '',
        avatar: children[i].avatar,
        id: children[i].id,
      })),
    ]);
    // The start report and the first reply see no file yet, and each later reply sees the files of
    // those before it. The fourth file follows the last report, so the count never reaches 4 here.
    expect(t.writtenAtReport).toEqual([0, 0, 1, 2, 3]);
    expect(t.files.written).toEqual(['c1.jpg', 'c2.jpg', 'c3.jpg', 'c4.jpg']);
    expect(await t.files.files.get('c3.jpg')!.text()).toBe('photo 3');
  });

  it('rounds each share up and terminates the worker after the last reply only', async () => {
    const t = setUp();
    const children = [child(1, 'a.jpg'), child(2, 'b.jpg'), child(3, 'c.jpg')];
    await t.run(children);
    t.port().reply(t.ok(children[0]));
    t.port().reply(t.ok(children[1]));
    // The worker must outlive two of three replies, or the third photo would be lost.
    expect(t.port().terminated).toBe(false);
    t.port().reply(t.ok(children[2]));
    expect(t.port().terminated).toBe(true);
    // After the starting 2, the shares of three are 33.3, 66.7 and 100, rounded up to 34, 67 and
    // 100.
    expect(t.reports.map((r) => r.progress)).toEqual([2, 34, 67, 100]);
  });

  it.each([
    ['no blob', (c: Child) => ({ blob: null, avatar: c.avatar, id: c.id })],
    ['no avatar', (c: Child) => ({ blob: new Blob(['x']), id: c.id })],
    ['no reply record', () => null],
  ])('reports a reply with %s as an error and writes nothing', async (_, reply) => {
    const t = setUp();
    const children = [child(1, 'a.jpg'), child(2, 'b.jpg')];
    await t.run(children);
    t.port().reply(reply(children[0]));
    t.port().reply(t.ok(children[1]));
    await settle();
    // A bad reply still counts as one of two, hence 50; otherwise the batch would never reach 100
    // or end its worker. The match is partial because avatar and id are present only where the
    // reply carried them.
    expect(t.reports[1]).toMatchObject({ progress: 50, error: true });
    expect(t.reports[2]).toEqual({ progress: 100, error: '', avatar: photo('b.jpg'), id: 2 });
    expect(t.files.written).toEqual(['b.jpg']);
  });

  it('keeps the fields of a failed reply as the worker sent them', async () => {
    const t = setUp();
    const c = child(7, 'a.jpg');
    await t.run([c]);
    t.port().reply(t.failed(c));
    expect(t.reports[1]).toEqual({ progress: 100, error: true, avatar: photo('a.jpg'), id: 7 });
  });

  it('leaves out children without a photo or with an unsafe photo name', async () => {
    const t = setUp();
    const kept = [child(1, 'a.jpg'), child(5, 'e.jpg')];
    // Percent-decoded, these hold parent directories, slashes, a backslash or a NUL character; the
    // last is a malformed escape. The empty name still makes a non-empty address, so it passes the
    // avatar check and is dropped for its file name.
    const unsafe = [
      '..',
      '..%2F..%2Fshared_prefs%2Fs.xml',
      'a%5Cb.jpg',
      'a%00.jpg',
      '',
      '%E0%A4%A',
    ];
    await t.run([
      kept[0],
      child(2),
      ...unsafe.map((name, i) => ({ id: 10 + i, avatar: photo(name) })),
      { id: 3, avatar: '' },
      kept[1],
    ]);
    expect(t.batch()).toEqual(kept.map(({ id, avatar }) => ({ id, avatar })));
    t.port().reply(t.ok(kept[0]));
    // Progress is a share of the two photos in the batch, not of the ten children passed in: one
    // reply of two gives 50.
    expect(t.reports.at(-1)?.progress).toBe(50);
  });

  it('logs and ignores a failed write, and goes on with later replies', async () => {
    const t = setUp();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const children = [child(1, 'a.jpg'), child(2, 'b.jpg'), child(3, 'c.jpg')];
    await t.run(children);
    // Another batch wrote this photo meanwhile.
    t.files.files.set('b.jpg', new Blob(['other batch']));
    // The file set above appeared after the cache check, so b.jpg is in the batch although its
    // write will now be refused.
    for (const c of children) t.port().reply(t.ok(c));
    await settle();
    // The second report carries no error, because it is made before the write is tried and a
    // failed write is only logged.
    expect(t.reports.map((r) => [r.progress, r.error])).toEqual([
      [2, undefined],
      [34, ''],
      [67, ''],
      [100, ''],
    ]);
    expect(t.files.written).toEqual(['a.jpg', 'c.jpg']);
    expect(await t.files.files.get('b.jpg')!.text()).toBe('other batch');
    expect(error).toHaveBeenCalledWith('err: ', expect.any(Error));
    expect(t.port().terminated).toBe(true);
  });

  // The last two columns are the expected listings and single checks. A listing is tried first in
  // both cases, so it counts 1 even when it gives no names; then each of the three children costs
  // one check.
  it.each([
    ['one listing', (_: FakeDataFiles) => undefined, 1, 0],
    ['checks one by one', (f: FakeDataFiles) => (f.canList = false), 1, 3],
  ])('finds the missing photos with %s', async (_, configure, listings, checks) => {
    const t = setUp('android', ['b.jpg']);
    configure(t.files);
    await t.run([child(1, 'a.jpg'), child(2, 'b.jpg'), child(3, 'c.jpg')]);
    expect(t.batch()).toEqual([
      { id: 1, avatar: photo('a.jpg') },
      { id: 3, avatar: photo('c.jpg') },
    ]);
    expect([t.files.listings, t.files.checks]).toEqual([listings, checks]);
  });

  it('counts a photo whose check fails as missing', async () => {
    const t = setUp('android', ['a.jpg']);
    t.files.failChecks = true;
    // The photo is in the cache, so a working listing or check would leave nothing to download. It
    // is fetched again because a rejected check is taken as not cached.
    vi.spyOn(t.files, 'exists').mockRejectedValue(new Error('stat failed'));
    await t.run([child(1, 'a.jpg')]);
    expect(t.batch()).toEqual([{ id: 1, avatar: photo('a.jpg') }]);
  });

  it('starts a new worker for each batch', async () => {
    const t = setUp();
    await t.run([child(1, 'a.jpg')]);
    t.port().reply(t.ok(child(1, 'a.jpg')));
    // The first photo has to be on disk before the second run looks for it; that is why the second
    // batch holds only b.jpg.
    await settle();
    await t.run([child(1, 'a.jpg'), child(2, 'b.jpg')]);
    expect(t.workers.ports).toHaveLength(2);
    expect(t.workers.ports[1].posted).toEqual([
      { imagesToDownload: [{ id: 2, avatar: photo('b.jpg') }] },
    ]);
  });
});
