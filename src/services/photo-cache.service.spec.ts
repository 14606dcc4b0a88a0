/*
 * Exercises the choice of where a photo is shown from: a local copy in the data directory, the
 * camera's display address, or the address it came with. The PhotoCache tests call setUp, which
 * puts fakes for the platform, the files and the camera behind the real service, and then compare
 * the address it returns with the expected one. The file fake counts its checks and listings, so
 * several tests also assert how often the file system was asked. A look-up that fails must end in
 * the original address, not in a rejection.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { PhotoCache, photoFileName } from './photo-cache.service';
import { DataFiles } from './platform/data-files';
import { PhotoCapture } from './platform/photo-capture';
import { PlatformInfo } from './platform/platform-info';
import { FakeDataFiles } from './platform/testing/fake-data-files';
import {
  FAKE_PICTURE_PREFIX,
  FakePhotoCapture,
  fakeDisplayUrl,
} from './platform/testing/fake-photo-capture';
import { FakePlatformInfo } from './platform/testing/fake-platform-info';

const REMOTE = 'https://127.0.0.1/photos';

describe('photoFileName', () => {
  // The name is cut after the last literal slash and decoded afterwards, so an encoded separator
  // shows up only in the decoded name: "..%2F..%2Fshared_prefs%2Fsession.xml" is one piece until
  // decoding turns it into a path, and is then refused. A query stays part of the name, as in
  // "p.jpg?v=2". In the last two rows decodeURIComponent throws on malformed percent-encoding,
  // which also gives null.
  const cases: [string, string | null][] = [
    [`${REMOTE}/child-12.jpg`, 'child-12.jpg'],
    ['child-12.jpg', 'child-12.jpg'],
    [`${REMOTE}/a%20b.jpg`, 'a b.jpg'],
    [`${REMOTE}/p.jpg?v=2`, 'p.jpg?v=2'],
    [`${REMOTE}/..`, null],
    [`${REMOTE}/.`, null],
    [`${REMOTE}/%2E%2E`, null],
    [`${REMOTE}/`, null],
    ['', null],
    [`${REMOTE}/..%2F..%2Fshared_prefs%2Fsession.xml`, null],
    [`${REMOTE}/a%2fb.jpg`, null],
    [`${REMOTE}/a\\b.jpg`, null],
    [`${REMOTE}/a%5Cb.jpg`, null],
    [`${REMOTE}/a%00.jpg`, null],
    [`${REMOTE}/a%E0%A4%A.jpg`, null],
    [`${REMOTE}/100%.jpg`, null],
  ];
  it.each(cases)('names %j as %j', (url, name) => {
    expect(photoFileName(url)).toBe(name);
  });
});

describe('PhotoCache', () => {
  // The fakes are registered with useValue, so the returned objects are the very instances the
  // service holds: a test can change or spy on them after this call and the service sees it. The
  // names in cached are the files the fake starts with.
  function setUp(platformName: string, cached: string[] = []) {
    const platform = new FakePlatformInfo();
    platform.platformName = platformName;
    const files = new FakeDataFiles(cached);
    const camera = new FakePhotoCapture();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: PlatformInfo, useValue: platform },
        { provide: DataFiles, useValue: files },
        { provide: PhotoCapture, useValue: camera },
      ],
    });
    return { cache: TestBed.inject(PhotoCache), files, camera };
  }
  // Asks a separate fake for the expected address, so working it out does nothing to the instance
  // whose counters a test reads.
  const display = (name: string) => new FakeDataFiles().displayUrl(name);

  describe('localFileUrl', () => {
    it.each([
      ['web', `${REMOTE}/a.jpg`, `${REMOTE}/a.jpg`],
      ['web', '', ''],
      ['android', '', ''],
      ['android', `${REMOTE}/a.jpg`, 'local a.jpg'],
      ['android', `${REMOTE}/missing.jpg`, `${REMOTE}/missing.jpg`],
      ['android', 'http://127.0.0.1/photos/a.jpg', 'local a.jpg'],
      ['android', 'file:///storage/emulated/0/DCIM/a.jpg', 'file:///storage/emulated/0/DCIM/a.jpg'],
      ['android', `${REMOTE}/..%2Fa.jpg`, `${REMOTE}/..%2Fa.jpg`],
    ])('on %s gives %j the address %j', async (platformName, url, expected) => {
      // The undecoded name "..%2Fa.jpg" is put in the cache on purpose. A look-up by the raw piece
      // would find it; the service decodes to "../a.jpg" first, refuses that and keeps the remote
      // address.
      const { cache } = setUp(platformName, ['a.jpg', '..%2Fa.jpg']);
      // "local " marks a row that expects a cached copy. It is six characters long, so slice(6)
      // turns "local a.jpg" into "a.jpg".
      const want = expected.startsWith('local ') ? await display(expected.slice(6)) : expected;
      expect(await cache.localFileUrl(url)).toBe(want);
    });

    it('reads an absent address as empty', async () => {
      const { cache } = setUp('android');
      expect(await cache.localFileUrl(undefined)).toBe('');
      expect(await cache.localFileUrl(null)).toBe('');
    });

    it('uses a given listing instead of asking the file system', async () => {
      const { cache, files } = setUp('android', ['on-disk.jpg']);
      // The listing and the disk disagree on purpose: listed.jpg is not on disk and on-disk.jpg is
      // not listed. Both answers must follow the listing, and the count of zero checks proves that
      // the disk was not consulted as well.
      const names = new Set(['listed.jpg']);
      expect(await cache.localFileUrl(`${REMOTE}/listed.jpg`, names)).toBe(
        await display('listed.jpg'),
      );
      expect(await cache.localFileUrl(`${REMOTE}/on-disk.jpg`, names)).toBe(
        `${REMOTE}/on-disk.jpg`,
      );
      expect(files.checks).toBe(0);
    });

    it('shows the remote address when the check fails', async () => {
      const { cache, files } = setUp('android', ['a.jpg']);
      files.failChecks = true;
      expect(await cache.localFileUrl(`${REMOTE}/a.jpg`)).toBe(`${REMOTE}/a.jpg`);
      // Replaces the check with one that rejects, which has to be caught inside the service for
      // the remote address to come back.
      vi.spyOn(files, 'exists').mockRejectedValue(new Error('stat failed'));
      expect(await cache.localFileUrl(`${REMOTE}/a.jpg`)).toBe(`${REMOTE}/a.jpg`);
    });
  });

  it('resolves for one photo only https addresses from the cache', async () => {
    const { cache } = setUp('android', ['a.jpg']);
    expect(await cache.resolve(`${REMOTE}/a.jpg`)).toBe(await display('a.jpg'));
    expect(await cache.resolve('http://127.0.0.1/photos/a.jpg')).toBe(
      'http://127.0.0.1/photos/a.jpg',
    );
    expect(await cache.resolve(undefined)).toBe('');
  });

  describe('a new picture', () => {
    const PICTURE = `${FAKE_PICTURE_PREFIX}new.jpg`;

    it.each(['web', 'android'])('on %s is looked up, then shown from the camera', async (name) => {
      const { cache, camera, files } = setUp(name, ['new.jpg']);
      camera.pictures.set(PICTURE, new Blob(['picture']));
      // Null means that a look-up is needed, not that there is no photo. A new picture gives it on
      // the web too, since its display address comes from the camera asynchronously.
      expect(cache.resolveAtOnce(PICTURE)).toBeNull();
      expect(await cache.resolve(PICTURE)).toBe(fakeDisplayUrl(PICTURE));
      // Never mistaken for a photo in the cache of the same name.
      expect(files.checks).toBe(0);
    });

    it('is shown from its own address when the camera cannot show it', async () => {
      const { cache, camera } = setUp('android');
      // The camera has not been given this picture yet. The second half registers it but makes
      // displayUrl fail; both ways must fall back to the picture's own address.
      expect(await cache.resolve(PICTURE)).toBe(PICTURE);
      camera.pictures.set(PICTURE, new Blob(['picture']));
      camera.failing.set('displayUrl', new Error('gone'));
      expect(await cache.resolve(PICTURE)).toBe(PICTURE);
    });

    it('leaves other addresses as they were', () => {
      const { cache } = setUp('web');
      expect(cache.resolveAtOnce(`${REMOTE}/a.jpg`)).toBe(`${REMOTE}/a.jpg`);
      // A file address that the camera does not recognise as its picture is no new picture, so it
      // needs no look-up.
      expect(cache.resolveAtOnce('file:///elsewhere/a.jpg')).toBe('file:///elsewhere/a.jpg');
    });
  });

  describe('rosterPhotos', () => {
    // Holds a cached photo, an uncached one, both forms of "no photo" and a repeat of the first,
    // so that three of the five entries must cost no file check of their own.
    const roster = [`${REMOTE}/a.jpg`, `${REMOTE}/missing.jpg`, '', undefined, `${REMOTE}/a.jpg`];

    it('on android decides every photo from one listing of the cache', async () => {
      const { cache, files } = setUp('android', ['a.jpg']);
      const photoOf = await cache.rosterPhotos(roster);
      expect(roster.map(photoOf)).toEqual([
        await display('a.jpg'),
        `${REMOTE}/missing.jpg`,
        '',
        '',
        await display('a.jpg'),
      ]);
      // The pair is listings, then checks: one listing answers for the whole roster.
      expect([files.listings, files.checks]).toEqual([1, 0]);
      // An address it was not asked about is shown as it is, and nothing is read again.
      expect(photoOf(`${REMOTE}/new.jpg`)).toBe(`${REMOTE}/new.jpg`);
      expect([files.listings, files.checks]).toEqual([1, 0]);
    });

    it('on android checks photo by photo only when the cache cannot be listed', async () => {
      const { cache, files } = setUp('android', ['a.jpg']);
      files.canList = false;
      const photoOf = await cache.rosterPhotos(roster);
      expect(photoOf(`${REMOTE}/a.jpg`)).toBe(await display('a.jpg'));
      // Without a listing each distinct, non-empty address is checked once: a.jpg and missing.jpg
      // make two, while the repeated a.jpg is answered from the map already built.
      expect(files.checks).toBe(2);
    });

    it('on the web shows every address as it is, looking nothing up', async () => {
      const { cache, files } = setUp('web', ['a.jpg']);
      const photoOf = await cache.rosterPhotos(roster);
      // Absent and empty addresses both become an empty string here as well, so a caller gets a
      // string on either platform.
      expect(roster.map(photoOf)).toEqual([roster[0], roster[1], '', '', roster[0]]);
      expect([files.listings, files.checks]).toEqual([0, 0]);
    });
  });

  describe('cachedNames', () => {
    it('lists the cache once on the phone', async () => {
      const { cache, files } = setUp('android', ['a.jpg', 'b.jpg']);
      expect(await cache.cachedNames()).toEqual(new Set(['a.jpg', 'b.jpg']));
      expect(files.listings).toBe(1);
    });

    it('gives null on the web, without a listing', async () => {
      const { cache, files } = setUp('web', ['a.jpg']);
      expect(await cache.cachedNames()).toBeNull();
      expect(files.listings).toBe(0);
    });

    it('gives null when the listing fails', async () => {
      const { cache, files } = setUp('android', ['a.jpg']);
      files.canList = false;
      expect(await cache.cachedNames()).toBeNull();
      // The first half uses the fake's own way of being unlistable; this one makes the call
      // reject, which cachedNames must turn into null so that callers fall back to single checks.
      vi.spyOn(files, 'listNames').mockRejectedValue(new Error('readdir failed'));
      expect(await cache.cachedNames()).toBeNull();
    });
  });
});
