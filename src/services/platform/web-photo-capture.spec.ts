/*
 * Tests WebPhotoCapture from the chooser to the stored picture, with an in-memory IndexedDB that
 * the first import installs globally. setUp catches the click on the file input, pick or a cancel
 * event plays the user's answer, and stubPictureApis plays decoding, drawing and encoding. The
 * database is not emptied between tests; random picture names keep their entries apart. Spies,
 * globals and URL methods are put back after each test, and a test that opens a chooser must
 * settle it, since its input sits in the shared document.
 */
import 'fake-indexeddb/auto';
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { NotAPictureError } from './not-a-picture';
import { PictureOptions } from './photo-capture';
import { PICTURE_PREFIX, WebPhotoCapture } from './web-photo-capture';

/**
 * Source 1 asks for the camera; quality is a percentage here, which the canvas receives as 0.3.
 */
const OPTIONS: PictureOptions = {
  quality: 30,
  targetWidth: 400,
  targetHeight: 400,
  encoding: 'jpeg',
  source: 1,
  correctOrientation: true,
};

/**
 * jsdom neither decodes nor draws pictures: the browser's decoder is played by a bitmap of the
 * size given, and the canvas by one that records what was drawn and encodes it as a small blob
 * of the type asked for. The real ones run in the end-to-end suite.
 */
function stubPictureApis(size = { width: 640, height: 480 }) {
  // The unused parameters give the mock its signature, so that tests can check both arguments and
  // replace the implementation with one that reads the file.
  const decode = vi.fn(async (_file: Blob, _options?: ImageBitmapOptions) => ({
    ...size,
    close: vi.fn(),
  }));
  vi.stubGlobal('createImageBitmap', decode);
  const drawn: { at: [number, number]; canvas: [number, number] }[] = [];
  const encoded: { type?: string; quality?: unknown; blob: Blob }[] = [];
  // A plain function, not an arrow, because "this" must be the canvas: its size is read when
  // drawing happens, which shows that it was set beforehand.
  function getContext(this: HTMLCanvasElement) {
    return {
      drawImage: (_image: unknown, _x: number, _y: number, width: number, height: number) =>
        drawn.push({ at: [width, height], canvas: [this.width, this.height] }),
    };
  }
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    getContext as unknown as HTMLCanvasElement['getContext'],
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'toBlob').mockImplementation((done, type, quality) => {
    // The count is read before the push, so the first blob holds "encoded 0" and the second
    // "encoded 1"; tests use this text to tell pictures apart.
    const blob = new Blob([`encoded ${encoded.length}`], { type });
    encoded.push({ type, quality, blob });
    done(blob);
  });
  return { decode, drawn, encoded };
}

function setUp() {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const clicked: { input: HTMLInputElement; inDocument: boolean }[] = [];
  // No chooser opens in jsdom, so the input is kept for the test to answer. Whether it is attached
  // is noted at the click itself, because settling removes it again.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (
    this: HTMLInputElement,
  ) {
    clicked.push({ input: this, inDocument: this.isConnected });
  });
  // The class calls inject in its field initialisers, so it can be constructed only inside an
  // injection context.
  const pictures = TestBed.runInInjectionContext(() => new WebPhotoCapture());
  /** Starts a picture and gives the chooser it opened. */
  const ask = (options: Partial<PictureOptions> = {}) => {
    // getPicture runs up to its first await before it returns, and the click happens in that
    // stretch; the last input recorded is therefore the one for this call.
    const picture = pictures.getPicture({ ...OPTIONS, ...options });
    return { picture, input: clicked.at(-1)!.input };
  };
  return { pictures, clicked, ask };
}

function pick(input: HTMLInputElement, files: File[]): void {
  // The built-in files setter takes only a FileList, so an own property shadows it. It cannot be
  // redefined, which means an input can be picked for once.
  Object.defineProperty(input, 'files', { value: files });
  input.dispatchEvent(new Event('change'));
}

const restores: (() => void)[] = [];

/** Replaces a static method of URL that jsdom may lack, until the test ends. */
function stubUrlMethod<T extends (...args: never[]) => unknown>(
  name: 'createObjectURL' | 'revokeObjectURL',
  implementation: T,
) {
  // Undefined when URL has no such method of its own; the restore then deletes the stub instead of
  // putting a descriptor back.
  const before = Object.getOwnPropertyDescriptor(URL, name);
  const stub = vi.fn(implementation);
  Object.defineProperty(URL, name, { value: stub, configurable: true, writable: true });
  restores.push(() =>
    before ? Object.defineProperty(URL, name, before) : Reflect.deleteProperty(URL, name),
  );
  return stub;
}

const chooserInputs = () => document.querySelectorAll('input[type="file"]');
const photoFile = () => new File(['bytes of a photo'], 'photo.jpg', { type: 'image/jpeg' });

describe('WebPhotoCapture', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    // splice empties the list as it hands the restores over, so none runs again after a later
    // test.
    restores.splice(0).forEach((restore) => restore());
  });

  describe('the chooser', () => {
    it.each([
      [1, 'environment'],
      [0, null],
    ] as const)(
      'for source %d is an image input in the document when clicked',
      async (source, capture) => {
        const { clicked, ask } = setUp();
        const { picture, input } = ask({ source });
        expect(clicked).toEqual([{ input, inDocument: true }]);
        expect([input.type, input.accept, input.getAttribute('capture')]).toEqual([
          'file',
          'image/*',
          capture,
        ]);
        expect(input.hidden).toBe(true);
        // Settles the picture, which removes the input from the document that the next test
        // shares.
        input.dispatchEvent(new Event('cancel'));
        await expect(picture).rejects.toThrow(/cancelled/);
      },
    );

    // The second case fires change with an empty list: files[0] is undefined, and the handler
    // rejects instead of resolving with no file.
    it.each([
      ['is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
      ['closes without a file', (input: HTMLInputElement) => pick(input, [])],
    ])('rejects, and leaves no input behind, when it %s', async (_, close) => {
      const { ask } = setUp();
      const { picture, input } = ask();
      close(input);
      await expect(picture).rejects.toThrow();
      expect(chooserInputs()).toHaveLength(0);
    });

    it('gives way to a new one when it never settled', async () => {
      const { ask } = setUp();
      const first = ask();
      // Asking again rejects the first picture before the second input is created, and that
      // rejection also takes the first input out of the document.
      const second = ask();
      await expect(first.picture).rejects.toThrow(/Another picture/);
      expect([...chooserInputs()]).toEqual([second.input]);
      second.input.dispatchEvent(new Event('cancel'));
      await expect(second.picture).rejects.toThrow();
      expect(chooserInputs()).toHaveLength(0);
    });
  });

  describe('a chosen file', () => {
    it.each([
      ['jpeg', 'image/jpeg', '.jpg'],
      ['png', 'image/png', '.png'],
    ] as const)(
      'is turned upright, scaled to fit and kept as a %s picture',
      async (encoding, type, ending) => {
        const { pictures, ask } = setUp();
        // Taller than wide, so the height sets the scale: 400 / 640 = 0.625, and 480 * 0.625 = 300
        // gives the 300 by 400 expected below.
        const apis = stubPictureApis({ width: 480, height: 640 });
        const { picture, input } = ask({ encoding });
        const file = photoFile();
        pick(input, [file]);
        const address = await picture;

        expect(apis.decode).toHaveBeenCalledWith(file, { imageOrientation: 'from-image' });
        expect(apis.drawn).toEqual([{ at: [300, 400], canvas: [300, 400] }]);
        expect(apis.encoded).toEqual([{ type, quality: 0.3, blob: expect.any(Blob) }]);
        expect(address.startsWith(PICTURE_PREFIX)).toBe(true);
        // The doubled backslash escapes the dot of the ending, so ".jpg" is matched literally; 36
        // is the length of a UUID with its hyphens.
        expect(address.slice(PICTURE_PREFIX.length)).toMatch(
          new RegExp(`^[0-9a-f-]{36}\\${ending}$`),
        );
        expect(pictures.isPicture(address)).toBe(true);
        // Read back through the store, which keeps type and bytes separately, so this checks that
        // both are joined again into an equal blob.
        const kept = await pictures.read(address);
        expect([kept.type, await kept.text()]).toEqual([type, 'encoded 0']);
        expect(chooserInputs()).toHaveLength(0);
      },
    );

    it('keeps a small picture at its size and every picture under its own address', async () => {
      const { pictures, ask } = setUp();
      const apis = stubPictureApis({ width: 120, height: 90 });
      const addresses: string[] = [];
      for (let i = 0; i < 2; i++) {
        const { picture, input } = ask();
        pick(input, [photoFile()]);
        addresses.push(await picture);
      }
      // 120 by 90 already fits within 400 by 400 and must not be enlarged.
      expect(apis.drawn[0]).toEqual({ at: [120, 90], canvas: [120, 90] });
      expect(new Set(addresses).size).toBe(2);
      // The second address must give the second encoding, which would fail if both pictures shared
      // a key.
      expect(await (await pictures.read(addresses[1])).text()).toBe('encoded 1');
    });

    // The decoder stands in for the browser's: it reads only files that begin with "JPEG".
    it.each([
      ['a type that is no picture', 'notes.pdf', 'application/pdf', 'JPEG', false],
      ['a picture type on what is no picture', 'notes.jpg', 'image/jpeg', '%PDF-1.7', true],
      ['no type, on what is no picture', 'notes', '', '%PDF-1.7', true],
      [
        'a generic type, on what is no picture',
        'notes.bin',
        'application/octet-stream',
        '%PDF',
        true,
      ],
    ])(
      'with %s is refused as not a picture, and nothing is kept',
      async (_, name, type, bytes, decoded) => {
        const { ask } = setUp();
        const apis = stubPictureApis();
        // Takes the place of the decoder that accepts everything, so that the file's content
        // rather than its name or type decides.
        apis.decode.mockImplementation(async (file: Blob) => {
          if (!(await file.text()).startsWith('JPEG')) {
            throw new DOMException('The source image could not be decoded.', 'InvalidStateError');
          }
          return { width: 640, height: 480, close: vi.fn() };
        });
        // Only watches: the real put would still run, so a call to it would mean that a refused
        // file had reached the store.
        const put = vi.spyOn(IDBObjectStore.prototype, 'put');
        const { picture, input } = ask();
        pick(input, [new File([bytes], name, { type })]);
        // Turns the rejection into a value, so that the class and the message of the same error
        // can both be checked.
        const refusal = await picture.then(
          () => null,
          (err: unknown) => err,
        );
        expect(refusal).toBeInstanceOf(NotAPictureError);
        expect((refusal as Error).message).toContain(name);
        // The PDF type is refused before decoding, although its bytes would pass; the other rows
        // get past the type check and fail in the decoder.
        expect(apis.decode).toHaveBeenCalledTimes(decoded ? 1 : 0);
        expect(put).not.toHaveBeenCalled();
        expect(chooserInputs()).toHaveLength(0);
      },
    );

    it('without a type, or with a generic one, is kept when it decodes', async () => {
      const { pictures, ask } = setUp();
      stubPictureApis();
      // Both types say nothing about the content, so the decision is left to the decoder, which
      // accepts here.
      for (const type of ['', 'application/octet-stream']) {
        const { picture, input } = ask();
        pick(input, [new File(['JPEG bytes'], 'IMG_0001.HEIC', { type })]);
        expect(pictures.isPicture(await picture)).toBe(true);
      }
    });

    it('that cannot be drawn is another failure, not a wrong file', async () => {
      const { ask } = setUp();
      stubPictureApis();
      // Replaces the context set up just above. Decoding succeeds and the failure comes
      // afterwards, outside the try block that turns errors into NotAPictureError.
      vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
      const { picture, input } = ask();
      pick(input, [photoFile()]);
      const refusal = await picture.then(
        () => null,
        (err: unknown) => err,
      );
      expect(refusal).toBeInstanceOf(Error);
      expect(refusal).not.toBeInstanceOf(NotAPictureError);
    });

    it('rejects when the picture cannot be stored', async () => {
      const { ask } = setUp();
      stubPictureApis();
      // The throw happens inside the store's transaction callback and must still reach the caller
      // of getPicture as a rejection.
      vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      });
      const { picture, input } = ask();
      pick(input, [photoFile()]);
      await expect(picture).rejects.toThrow(/quota/);
    });
  });

  describe('a kept picture', () => {
    async function kept() {
      const setup = setUp();
      stubPictureApis();
      const { picture, input } = setup.ask();
      pick(input, [photoFile()]);
      const address = await picture;
      let made = 0;
      // Stubbed after the picture is kept, so the calls counted belong to showing it.
      const create = stubUrlMethod('createObjectURL', () => `blob:http://localhost/${++made}`);
      const revoke = stubUrlMethod('revokeObjectURL', () => undefined);
      return { ...setup, address, create, revoke };
    }

    it('is shown from one object URL, however often it is shown', async () => {
      const { pictures, address, create } = await kept();
      // Both calls start before the first read has finished; the second finds the pending promise
      // in the map and shares its URL.
      const [first, second] = await Promise.all([
        pictures.displayUrl(address),
        pictures.displayUrl(address),
      ]);
      expect(await pictures.displayUrl(address)).toBe(first);
      expect(second).toBe(first);
      expect(create).toHaveBeenCalledTimes(1);
      const [shown] = create.mock.calls[0] as unknown as [Blob];
      expect(await shown.text()).toBe('encoded 0');
    });

    it('that could not be read to be shown is read again the next time', async () => {
      const { pictures, address, create } = await kept();
      // Fails a single read. The rejected promise is dropped from the map before the caller's own
      // handler runs, so the next call reads the store again.
      vi.spyOn(IDBObjectStore.prototype, 'get').mockImplementationOnce(() => {
        throw new DOMException('The database connection is closing.', 'InvalidStateError');
      });
      await expect(pictures.displayUrl(address)).rejects.toThrow(/closing/);
      expect(await pictures.displayUrl(address)).toBe('blob:http://localhost/1');
      // The failed attempt never got as far as making a URL, hence one call and the number 1 in
      // the address.
      expect(create).toHaveBeenCalledTimes(1);
    });

    it('is gone once removed, its URL revoked, and removing it again is no error', async () => {
      const { pictures, address, revoke } = await kept();
      // Shown first, because remove has a URL to revoke only for a picture that was displayed.
      const url = await pictures.displayUrl(address);
      await pictures.remove(address);
      expect(revoke).toHaveBeenCalledWith(url);
      await expect(pictures.read(address)).rejects.toThrow(/No such picture/);
      // Fails because remove also forgets the cached promise; otherwise this would hand out the
      // revoked address.
      await expect(pictures.displayUrl(address)).rejects.toThrow(/No such picture/);
      await expect(pictures.remove(address)).resolves.toBeUndefined();
    });

    it('survives a new instance of the facility, as after a restart', async () => {
      const { address } = await kept();
      // The new instance starts with an empty URL map but opens the same database by name, so the
      // picture has to come from storage.
      const again = TestBed.runInInjectionContext(() => new WebPhotoCapture());
      expect(await (await again.read(address)).text()).toBe('encoded 0');
    });
  });

  it.each([
    [`${PICTURE_PREFIX}0b6e.jpg`, true],
    ['https://127.0.0.1/photos/0b6e.jpg', false],
    ['file:///data/user/0/app/cache/0b6e.jpg', false],
    ['idb://qovela/store', false],
    ['', false],
  ])('takes %j for a picture of its own: %s', (address, own) => {
    // isPicture compares the prefix alone and does not look in the store, so a picture that was
    // never kept still counts as its own.
    expect(setUp().pictures.isPicture(address)).toBe(own);
  });

  // The rows with a foreign scheme or database, and the bare prefix, yield no file name; ".." and
  // "sub/a.jpg" carry the right prefix but are not plain file names.
  it.each([
    'https://127.0.0.1/photos/a.jpg',
    'file:///data/user/0/app/cache/a.jpg',
    `${PICTURE_PREFIX}`,
    `${PICTURE_PREFIX}..`,
    `${PICTURE_PREFIX}sub/a.jpg`,
    'idb://qovela/store',
  ])('refuses to touch %j', async (address) => {
    const { pictures } = setUp();
    await expect(pictures.read(address)).rejects.toThrow(/Not a picture address/);
    // displayUrl is not async itself, yet the refusal arrives as a rejection because the address
    // is checked inside the async read.
    await expect(pictures.displayUrl(address)).rejects.toThrow(/Not a picture address/);
    await expect(pictures.remove(address)).rejects.toThrow(/Not a picture address/);
  });
});
