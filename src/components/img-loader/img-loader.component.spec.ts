/*
 * Checks which address ImgLoader shows for a photo: the given one, a local copy from the file
 * cache, or the display address of a new camera picture. Fakes stand in for the platform, the
 * files and the camera, and their counters and failure switches show whether a lookup took place
 * and how the loader copes when it fails. Most tests go through show, which sets inputs and lets
 * the lookup finish. Those about timing hold a lookup open with a promise they settle themselves.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { DataFiles } from '../../services/platform/data-files';
import { PhotoCapture } from '../../services/platform/photo-capture';
import { PlatformInfo } from '../../services/platform/platform-info';
import { FakeDataFiles } from '../../services/platform/testing/fake-data-files';
import {
  FAKE_PICTURE_PREFIX,
  FakePhotoCapture,
  fakeDisplayUrl,
} from '../../services/platform/testing/fake-photo-capture';
import { FakePlatformInfo } from '../../services/platform/testing/fake-platform-info';
import { ImgLoader } from './img-loader.component';
import { shownPhoto } from './testing/shown-photo';

const photo = (name: string) => `https://127.0.0.1/photos/${name}`;
/**
 * Gives a promise, so callers await it. It asks a separate fake, which works because the address
 * depends on the file name and not on what that instance holds.
 */
const display = (name: string) => new FakeDataFiles().displayUrl(name);
/**
 * Its last part, camera-1.jpg, is also a name in the default cache. The table expects the address
 * unchanged, so a matching file name alone must not lead to the cached copy.
 */
const CAMERA = 'file:///storage/emulated/0/Android/data/app/files/camera-1.jpg';

/**
 * The cached names are what the file fake reports as present. Nothing is resolved until a test
 * sets the url.
 */
function setUp(platformName: string, cached: string[] = ['a.jpg', 'camera-1.jpg']) {
  const platform = new FakePlatformInfo();
  platform.platformName = platformName;
  const files = new FakeDataFiles(cached);
  const camera = new FakePhotoCapture();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      { provide: PlatformInfo, useValue: platform },
      { provide: DataFiles, useValue: files },
      { provide: PhotoCapture, useValue: camera },
    ],
  });
  const fixture = TestBed.createComponent(ImgLoader);
  const element = fixture.nativeElement as HTMLElement;
  /** Sets the inputs and waits until the photo is resolved and drawn. */
  const show = async (inputs: Record<string, unknown>) => {
    // Inputs keep their values between calls, so a later show needs only what changes; show({})
    // sets nothing and just waits.
    for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    // Angular's whenStable doesn't wait for the lookup's own promises. A timer runs after the
    // queued promise callbacks, so a lookup that can finish has done so by then; one held open by
    // a test stays open.
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
  };
  return { fixture, loader: fixture.componentInstance, element, files, camera, show };
}

describe('ImgLoader', () => {
  // The columns are platform, given address and expected one. On Android a.jpg is cached, yet the
  // http address and the one with an encoded slash must stay as given; on the web the cached copy
  // is never expected.
  it.each([
    ['web', photo('a.jpg'), photo('a.jpg')],
    ['web', '', ''],
    ['android', photo('a.jpg'), 'local a.jpg'],
    ['android', photo('missing.jpg'), photo('missing.jpg')],
    ['android', CAMERA, CAMERA],
    ['android', 'http://127.0.0.1/photos/a.jpg', 'http://127.0.0.1/photos/a.jpg'],
    ['android', photo('..%2Fa.jpg'), photo('..%2Fa.jpg')],
    ['android', '', ''],
  ])('on %s shows %j from %j', async (platformName, url, expected) => {
    const { loader, show } = setUp(platformName);
    await show({ url });
    // The marker "local " is six characters long, so "local a.jpg" becomes a.jpg and then its
    // display address. That needs an await, which the table itself can't hold.
    const want = expected.startsWith('local ') ? await display(expected.slice(6)) : expected;
    expect(loader.src()).toBe(want);
    expect(loader.loading()).toBe(false);
  });

  it.each(['web', 'android'])('on %s shows a new picture from the camera', async (name) => {
    const { loader, element, camera, show } = setUp(name);
    const picture = camera.willTake(`${FAKE_PICTURE_PREFIX}new.jpg`);
    await camera.getPicture({
      quality: 30,
      targetWidth: 400,
      targetHeight: 400,
      encoding: 'jpeg',
      source: 1,
      correctOrientation: true,
    });
    await show({ url: picture, rounded: false });
    // The loader must show the address the camera service makes from the picture, not the
    // picture's own address, and must do so on both platforms.
    expect(loader.src()).toBe(fakeDisplayUrl(picture));
    expect(shownPhoto(element)).toEqual({ src: fakeDisplayUrl(picture), rounded: false });
  });

  it('shows an address given as decided as it is, looking nothing up', async () => {
    const { loader, files, show } = setUp('android');
    // This photo is cached, so without asGiven the loader would show the local copy. The flag
    // stays set for the second address below.
    await show({ url: photo('a.jpg'), asGiven: true });
    expect(loader.src()).toBe(photo('a.jpg'));
    await show({ url: await display('a.jpg') });
    expect(loader.src()).toBe(await display('a.jpg'));
    // Neither a check for one file nor a listing of the files may have happened.
    expect([files.checks, files.listings]).toEqual([0, 0]);
  });

  it('shows the remote photo when the cache check fails', async () => {
    const { loader, files, show } = setUp('android');
    // Makes the check fail with an error, unlike a plain answer that the file isn't there; both
    // must end at the remote address.
    files.failChecks = true;
    await show({ url: photo('a.jpg') });
    expect(loader.src()).toBe(photo('a.jpg'));
  });

  it('shows the grey placeholder until the first resolution, then the photo', async () => {
    const { fixture, element, files, show } = setUp('android');
    let finish!: (cached: boolean) => void;
    // The executor runs at once, so finish is assigned before it is used. Only the first check is
    // held open; later ones reach the fake again.
    vi.spyOn(files, 'exists').mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    fixture.componentRef.setInput('url', photo('a.jpg'));
    await fixture.whenStable();
    expect(element.querySelector('.placeholder')).not.toBeNull();
    expect(shownPhoto(element)).toBeNull();

    finish(true);
    await show({});
    expect(element.querySelector('.placeholder')).toBeNull();
    expect(shownPhoto(element)).toEqual({ src: await display('a.jpg'), rounded: true });
    // A rounded photo is drawn on an element with the image role, so its name is an aria-label;
    // the square one is a real img with alt text.
    expect(element.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('Child photo');
  });

  it('resolves again when the address changes, but not for forceRefresh or rounded', async () => {
    const { loader, element, files, show } = setUp('android');
    await show({ url: photo('a.jpg') });
    // One check stands for one resolution, so this count tells whether later input changes start
    // another.
    expect(files.checks).toBe(1);

    await show({ forceRefresh: true, rounded: false });
    expect(files.checks).toBe(1);
    expect(shownPhoto(element)?.rounded).toBe(false);
    expect(element.querySelector('img')?.alt).toBe('Child photo');

    await show({ url: photo('missing.jpg') });
    expect(files.checks).toBe(2);
    expect(loader.src()).toBe(photo('missing.jpg'));

    // Setting an input to the value it already has is no change for its signal, so nothing runs
    // again.
    await show({ url: photo('missing.jpg') });
    expect(files.checks).toBe(2);
  });

  it('keeps the newest address when an older resolution finishes last', async () => {
    const { loader, files, show } = setUp('android', ['a.jpg', 'b.jpg']);
    let finishOld!: (cached: boolean) => void;
    // The answers are used in call order: a.jpg gets the one left open, b.jpg the one that
    // resolves at once.
    vi.spyOn(files, 'exists')
      .mockReturnValueOnce(new Promise((resolve) => (finishOld = resolve)))
      .mockResolvedValueOnce(true);
    await show({ url: photo('a.jpg') });
    await show({ url: photo('b.jpg') });
    expect(loader.src()).toBe(await display('b.jpg'));

    // The check for a.jpg now succeeds after b.jpg is already shown. Its late result must be
    // dropped, or the wrong photo would replace the current one.
    finishOld(true);
    await show({});
    expect(loader.src()).toBe(await display('b.jpg'));
  });

  it('never shows the photo before while the next address is looked up', async () => {
    const { fixture, element, files, show } = setUp('android', ['a.jpg', 'b.jpg']);
    await show({ url: photo('a.jpg') });
    let finish!: (cached: boolean) => void;
    vi.spyOn(files, 'exists').mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    fixture.componentRef.setInput('url', photo('b.jpg'));
    await fixture.whenStable();
    // Between two addresses the placeholder has to come back; keeping the old photo would show one
    // child's picture for another.
    expect(shownPhoto(element)).toBeNull();
    expect(element.querySelector('.placeholder')).not.toBeNull();
    finish(true);
    await show({});
    expect(shownPhoto(element)?.src).toBe(await display('b.jpg'));
  });

  describe('a photo that could not be shown once', () => {
    type Setup = ReturnType<typeof setUp>;
    interface Case {
      platformName: string;
      /** Makes showing a photo fail, or lets it succeed again. */
      fail: (t: Setup, failing: boolean) => void;
      url: string;
      other: string;
      /** Where a photo shows from once it can. */
      shownFrom: (url: string) => Promise<string>;
    }
    // The same steps run for both sources of a photo. Each entry says how its lookup is made to
    // fail and where the photo shows from after recovery.
    const cases: [string, Case][] = [
      [
        'a new picture that cannot be read',
        {
          platformName: 'web',
          // The camera fake looks up failures by method name, so only displayUrl fails and the
          // other calls keep working.
          fail: (t, failing) =>
            failing
              ? t.camera.failing.set('displayUrl', new Error('The database is closing'))
              : t.camera.failing.delete('displayUrl'),
          url: `${FAKE_PICTURE_PREFIX}new.jpg`,
          other: `${FAKE_PICTURE_PREFIX}other.jpg`,
          shownFrom: async (url) => fakeDisplayUrl(url),
        },
      ],
      [
        'a cached photo whose file cannot be checked',
        {
          platformName: 'android',
          fail: (t, failing) => (t.files.failChecks = failing),
          url: photo('a.jpg'),
          other: photo('b.jpg'),
          shownFrom: (url) => display(url.slice(url.lastIndexOf('/') + 1)),
        },
      ],
    ];

    it.each(cases)(
      '(%s) shows on the next try, for a new address or the same one',
      async (_, { platformName, fail, url, other, shownFrom }) => {
        const t = setUp(platformName, ['a.jpg', 'b.jpg']);
        for (const address of [url, other]) {
          // Only camera addresses need a stored picture; the cached photos are known to the file
          // fake by name.
          if (t.camera.isPicture(address)) t.camera.pictures.set(address, new Blob(['picture']));
        }
        fail(t, true);
        await t.show({ url, rounded: false });
        // While the lookup fails, the loader falls back to the address it was given.
        expect(shownPhoto(t.element)?.src).toBe(url);
        // What it fell back to does not load either, and the browser says so.
        t.element.querySelector('img')?.dispatchEvent(new Event('error'));
        fail(t, false);

        await t.show({ url: other });
        expect(shownPhoto(t.element)).toEqual({ src: await shownFrom(other), rounded: false });
        // Back to the address that failed before: neither the failed lookup nor the image's error
        // event may be remembered against it.
        await t.show({ url });
        expect(shownPhoto(t.element)).toEqual({ src: await shownFrom(url), rounded: false });

        // And where it is shown anew, as when its screen opens again.
        const shown = await shownFrom(url);
        // A second instance shares the same services but no component state, so a failure kept
        // outside the first loader would show up here. Its rounded input is at the default, hence
        // true below.
        const again = TestBed.createComponent(ImgLoader);
        again.componentRef.setInput('url', url);
        await again.whenStable();
        await vi.waitFor(() =>
          expect(shownPhoto(again.nativeElement as HTMLElement)).toEqual({
            src: shown,
            rounded: true,
          }),
        );
      },
    );
  });

  it('keeps an address with quotes and brackets inside its background', async () => {
    const { element, show } = setUp('web');
    // Inside a quoted CSS url the quote would end the address after the letter a unless it is
    // escaped, and the background would be lost.
    const odd = 'https://127.0.0.1/photos/a"b)c.png';
    await show({ url: odd });
    expect(shownPhoto(element)?.src).toBe(odd);
  });
});
