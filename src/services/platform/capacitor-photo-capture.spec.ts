import { RestoredListenerEvent } from '@capacitor/app';
import { AppWeb } from '@capacitor/app/dist/esm/web';
import { EncodingType, MediaType, MediaTypeSelection } from '@capacitor/camera';
import { CameraWeb } from '@capacitor/camera/dist/esm/web';
import { Capacitor } from '@capacitor/core';
import { Directory } from '@capacitor/filesystem';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web';
import { CapacitorPhotoCapture } from './capacitor-photo-capture';
import { NotAPictureError } from './not-a-picture';
import { PictureOptions } from './photo-capture';

/**
 * The app's internal and external roots. The class does not know them: it works them out from what
 * getUri answers, so the addresses below count as its own only while the fake and these constants
 * agree.
 */
const APP = '/data/user/0/org.qovela.field';
const EXTERNAL = '/storage/emulated/0/Android/data/org.qovela.field';
const PICTURE = `file://${APP}/cache/IMG_1.jpg`;

const OPTIONS: PictureOptions = {
  quality: 30,
  targetWidth: 400,
  targetHeight: 400,
  encoding: 'jpeg',
  source: 1,
  correctOrientation: true,
};

/**
 * Called without an argument, it gives a result that has a type but no address, which the class
 * has to treat as no picture.
 */
const photo = (uri?: string) => ({ type: MediaType.Photo, uri, saved: false });

// The plugins' calls reach their web implementations here, so those stand in for the phone:
// the camera answers as the phone's plugin does, and the directories are the phone's.
function setUp() {
  // By default the camera and the gallery both answer without a picture, so a test that needs one
  // has to set the answer itself.
  const takePhoto = vi.spyOn(CameraWeb.prototype, 'takePhoto').mockResolvedValue(photo());
  const chooseFromGallery = vi
    .spyOn(CameraWeb.prototype, 'chooseFromGallery')
    .mockResolvedValue({ results: [] });
  vi.spyOn(FilesystemWeb.prototype, 'getUri').mockImplementation(async ({ directory }) => ({
    uri: directory === Directory.Data ? `file://${APP}/files` : `file://${EXTERNAL}/files`,
  }));
  const deleteFile = vi.spyOn(FilesystemWeb.prototype, 'deleteFile').mockResolvedValue();
  vi.spyOn(Capacitor, 'convertFileSrc').mockImplementation((uri) =>
    uri.replace(/^file:\/\//, 'http://localhost/_capacitor_file_'),
  );
  // A new instance for each call matters: the class keeps the storage roots and whether it already
  // listens, and a shared one would carry both into the next test.
  return { camera: new CapacitorPhotoCapture(), takePhoto, chooseFromGallery, deleteFile };
}

describe('CapacitorPhotoCapture', () => {
  afterEach(() => {
    // The spies sit on shared prototypes, so without this their answers and call counts would leak
    // into later tests.
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  describe('getPicture', () => {
    it.each([
      ['jpeg', EncodingType.JPEG],
      ['png', EncodingType.PNG],
    ] as const)(
      'takes a %s photo with the camera, kept out of the gallery',
      async (encoding, type) => {
        const { camera, takePhoto, chooseFromGallery } = setUp();
        takePhoto.mockResolvedValue(photo(`${APP}/cache/IMG_1.jpg`));
        expect(await camera.getPicture({ ...OPTIONS, encoding })).toBe(PICTURE);
        expect(takePhoto).toHaveBeenCalledWith({
          quality: 30,
          targetWidth: 400,
          targetHeight: 400,
          correctOrientation: true,
          encodingType: type,
          saveToGallery: false,
        });
        expect(chooseFromGallery).not.toHaveBeenCalled();
      },
    );

    it('picks one photo from the library', async () => {
      const { camera, takePhoto, chooseFromGallery } = setUp();
      chooseFromGallery.mockResolvedValue({ results: [photo(`${APP}/cache/IMG_1.jpg`)] });
      expect(await camera.getPicture({ ...OPTIONS, source: 0 })).toBe(PICTURE);
      // The gallery call gets no encoding and no saveToGallery, unlike the camera call. Any added
      // option would fail this comparison.
      expect(chooseFromGallery).toHaveBeenCalledWith({
        mediaType: MediaTypeSelection.Photo,
        quality: 30,
        targetWidth: 400,
        targetHeight: 400,
        correctOrientation: true,
      });
      expect(takePhoto).not.toHaveBeenCalled();
    });

    it('keeps an address that is a file:// one already', async () => {
      const { camera, takePhoto } = setUp();
      takePhoto.mockResolvedValue(photo(PICTURE));
      expect(await camera.getPicture(OPTIONS)).toBe(PICTURE);
    });

    // A missing uri, an empty uri and an empty result list all become '' in addressOf, and so end
    // in the same error.
    it.each<[string, (t: ReturnType<typeof setUp>) => void, PictureOptions['source']]>([
      ['the camera gives no address', (t) => t.takePhoto.mockResolvedValue(photo()), 1],
      ['the camera gives an empty one', (t) => t.takePhoto.mockResolvedValue(photo('')), 1],
      ['nothing was picked', (t) => t.chooseFromGallery.mockResolvedValue({ results: [] }), 0],
    ])('rejects when %s', async (_, answer, source) => {
      const t = setUp();
      answer(t);
      await expect(t.camera.getPicture({ ...OPTIONS, source })).rejects.toThrow(/no picture/);
    });

    // The video has a usable address and so passes the check for a missing picture; it is the type
    // that rejects it.
    it('rejects a video the library hands over as not a picture', async () => {
      const { camera, chooseFromGallery } = setUp();
      chooseFromGallery.mockResolvedValue({
        results: [{ ...photo(`${APP}/cache/VID_1.mp4`), type: MediaType.Video }],
      });
      await expect(camera.getPicture({ ...OPTIONS, source: 0 })).rejects.toBeInstanceOf(
        NotAPictureError,
      );
    });

    it('rejects as the plugin does when the user backs out', async () => {
      const { camera, takePhoto } = setUp();
      takePhoto.mockRejectedValue(new Error('User cancelled photos app'));
      await expect(camera.getPicture(OPTIONS)).rejects.toThrow('User cancelled photos app');
    });
  });

  describe('restoredPictures', () => {
    /** Listens as the app does, and gives a way to play the phone's restored results. */
    async function listen() {
      const t = setUp();
      // Set by the fake addListener below, so it must not be called before the listener has been
      // registered.
      let deliver!: (event: RestoredListenerEvent) => void;
      const addListener = vi
        .spyOn(AppWeb.prototype, 'addListener')
        .mockImplementation(async (_event, listener) => {
          deliver = listener;
          return { remove: async () => undefined };
        });
      const taken: string[] = [];
      t.camera.restoredPictures().subscribe((address) => taken.push(address));
      // The listener is added only after the camera plugin has loaded, some time after subscribe
      // returns. Without this wait, deliver could still be undefined when a test plays a result.
      await vi.waitFor(() => expect(addListener).toHaveBeenCalled());
      // The base event is a successful takePhoto without data; each test overrides just the parts
      // it is about.
      const restored = (event: Partial<RestoredListenerEvent>) =>
        deliver({ pluginId: 'Camera', methodName: 'takePhoto', success: true, ...event });
      return { ...t, addListener, taken, restored };
    }

    it('hands over a photo taken, and one picked, as their file:// addresses', async () => {
      const { taken, restored } = await listen();
      restored({ data: photo(`${APP}/cache/IMG_1.jpg`) });
      // A gallery result is nested in a results list, while a camera result is the picture itself,
      // so onRestored picks the shape by methodName.
      restored({
        methodName: 'chooseFromGallery',
        data: { results: [photo(`file://${EXTERNAL}/files/IMG_2.jpg`)] },
      });
      expect(taken).toEqual([PICTURE, `file://${EXTERNAL}/files/IMG_2.jpg`]);
    });

    // Another plugin's result, or a call that failed, is not the camera's to speak of.
    const noPicture = (method: string) => `The restored ${method} result holds no picture`;
    // The last value is the expected warning, or null for silence. The Filesystem event is ignored
    // although it carries a valid picture path, because pluginId is checked first. The video has
    // an address too, but its type makes onRestored treat it as empty, so it warns like a missing
    // picture.
    it.each<[string, Partial<RestoredListenerEvent>, string | null]>([
      [
        'of another plugin',
        { pluginId: 'Filesystem', data: photo(`${APP}/cache/IMG_1.jpg`) },
        null,
      ],
      [
        'of a failed call',
        { success: false, error: { message: 'User cancelled photos app' } },
        null,
      ],
      ['without a picture', { data: photo() }, noPicture('takePhoto')],
      [
        'of a pick without results',
        { methodName: 'chooseFromGallery', data: { results: [] } },
        noPicture('chooseFromGallery'),
      ],
      ['without data', {}, noPicture('takePhoto')],
      [
        'that is a video',
        {
          methodName: 'chooseFromGallery',
          data: { results: [{ ...photo(`${APP}/cache/VID_1.mp4`), type: MediaType.Video }] },
        },
        noPicture('chooseFromGallery'),
      ],
    ])('hands over nothing for a result %s', async (_case, event, warning) => {
      // Spied on before listening starts, so a warning about a failed registration would be caught
      // here as well.
      const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { taken, restored } = await listen();
      restored(event);
      expect(taken).toEqual([]);
      if (warning) expect(warned).toHaveBeenCalledExactlyOnceWith(warning);
      else expect(warned).not.toHaveBeenCalled();
    });

    it('listens once, and keeps a picture for the next taker when none is there', async () => {
      const { camera, addListener, taken, restored } = await listen();
      const later: string[] = [];
      camera.restoredPictures().subscribe((address) => later.push(address));
      restored({ data: photo(`${APP}/cache/IMG_1.jpg`) });
      // With two subscribers the picture goes to the later one alone; the first list stays empty,
      // so one picture is not handled twice.
      expect([taken, later]).toEqual([[], [PICTURE]]);
      // The second restoredPictures call must not register again, or one restored result would be
      // given out twice.
      expect(addListener).toHaveBeenCalledOnce();
      expect(addListener).toHaveBeenCalledWith('appRestoredResult', expect.any(Function));
    });
  });

  it.each([
    [PICTURE, true],
    ['content://media/external/images/media/31', true],
    ['https://127.0.0.1/photos/IMG_1.jpg', false],
    ['http://127.0.0.1/photos/file://IMG_1.jpg', false],
    ['', false],
  ])('takes %j for a picture: %s', (address, picture) => {
    expect(setUp().camera.isPicture(address)).toBe(picture);
  });

  describe('a picture in the app storage', () => {
    it.each([
      [PICTURE, `http://localhost/_capacitor_file_${APP}/cache/IMG_1.jpg`],
      [
        `file://${EXTERNAL}/files/Pictures/a.jpg`,
        `http://localhost/_capacitor_file_${EXTERNAL}/files/Pictures/a.jpg`,
      ],
      ['content://media/external/images/media/31', 'content://media/external/images/media/31'],
    ])('%j is shown from %j', async (address, shown) => {
      expect(await setUp().camera.displayUrl(address)).toBe(shown);
    });

    it('is read from where it is shown', async () => {
      const { camera } = setUp();
      // The fake answers with the address it was asked for, so the text of the picture proves
      // where it was read from.
      const fetched = vi.fn(async (url: string) => new Response(`bytes of ${url}`));
      vi.stubGlobal('fetch', fetched);
      const picture = await camera.read(PICTURE);
      expect(await picture.text()).toBe(
        `bytes of http://localhost/_capacitor_file_${APP}/cache/IMG_1.jpg`,
      );
    });

    // fetch resolves for a 404 too, so read has to check the status itself, or an empty body would
    // pass for a picture.
    it('fails to read when the file is not there', async () => {
      const { camera } = setUp();
      vi.stubGlobal('fetch', async () => new Response('', { status: 404 }));
      await expect(camera.read(PICTURE)).rejects.toThrow(/404/);
    });

    it('is deleted, and a picture already gone is no error', async () => {
      const { camera, deleteFile } = setUp();
      await camera.remove(PICTURE);
      expect(deleteFile).toHaveBeenCalledWith({ path: PICTURE });
      // The plugin's code decides, not its message: remove swallows this one code, so removing the
      // same picture twice succeeds.
      deleteFile.mockRejectedValue(
        Object.assign(new Error("'deleteFile' failed because file does not exist."), {
          code: 'OS-PLUG-FILE-0008',
        }),
      );
      await expect(camera.remove(PICTURE)).resolves.toBeUndefined();
    });

    // Any other code is thrown on, so a file that is still there is not reported as removed.
    it('fails to be removed for any other reason', async () => {
      const { camera, deleteFile } = setUp();
      deleteFile.mockRejectedValue(
        Object.assign(new Error('denied'), { code: 'OS-PLUG-FILE-0007' }),
      );
      await expect(camera.remove(PICTURE)).rejects.toThrow('denied');
    });
  });

  describe('an address outside the app storage', () => {
    // The first two lie outside both roots. The ones with ".." or "." start with a valid root but
    // are refused for those pieces, even where the path would lead back to an own file. The bare
    // root and the "-other" directory fail because a root must be followed by "/". The last two
    // yield no path that starts with "/".
    it.each([
      'file:///data/user/0/org.other.app/files/secret.db',
      'file:///storage/emulated/0/DCIM/Camera/IMG_9.jpg',
      `file://${APP}/cache/../../org.other.app/files/secret.db`,
      `file://${APP}/./cache/IMG_1.jpg`,
      `file://${APP}`,
      `file://${APP}-other/cache/IMG_1.jpg`,
      'file://relative/IMG_1.jpg',
      'https://127.0.0.1/photos/IMG_1.jpg',
    ])('%j is never shown, read or removed', async (address) => {
      const { camera, deleteFile } = setUp();
      const fetched = vi.fn();
      vi.stubGlobal('fetch', fetched);
      await expect(camera.displayUrl(address)).rejects.toThrow(/Not a picture/);
      await expect(camera.read(address)).rejects.toThrow(/Not a picture/);
      await expect(camera.remove(address)).rejects.toThrow(/Not a picture/);
      expect(fetched).not.toHaveBeenCalled();
      expect(deleteFile).not.toHaveBeenCalled();
    });

    it('is a gallery photo, which is never deleted', async () => {
      const { camera, deleteFile } = setUp();
      await expect(camera.remove('content://media/external/images/media/31')).rejects.toThrow(
        /Not a picture file/,
      );
      expect(deleteFile).not.toHaveBeenCalled();
    });
  });
});
