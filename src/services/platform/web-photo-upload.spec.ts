/*
 * Tests WebPhotoUpload with a stubbed fetch and a fake photo store, so nothing goes over the
 * network. The first tests check the form that is posted and the failures that must reject. The
 * nested group covers prepare, which reads a picture ahead of its upload, and counts reads of the
 * store to show when that early read is used, used up or let go.
 */
import { TestBed } from '@angular/core/testing';
import { PhotoCapture } from './photo-capture';
import { PhotoUploadRequest } from './photo-upload';
import { FAKE_PICTURE_PREFIX, FakePhotoCapture } from './testing/fake-photo-capture';
import { WebPhotoUpload } from './web-photo-upload';

const PICTURE = `${FAKE_PICTURE_PREFIX}p1.jpg`;
const request: PhotoUploadRequest = {
  url: 'http://server.test/api/sync/upload/1/o-1',
  picture: PICTURE,
  fileField: 'upload',
  fileName: '1_name.png',
  fields: { childId: '1', note: 'two' },
  headers: { qoappsource: 'qo-data-mobile' },
};

describe('WebPhotoUpload', () => {
  let photos: FakePhotoCapture;
  let upload: WebPhotoUpload;
  let fetch: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    photos = new FakePhotoCapture();
    photos.pictures.set(PICTURE, new Blob(['the picture'], { type: 'image/jpeg' }));
    fetch = vi.fn(async () => ({ ok: true, status: 200 }));
    // Replaced on the global object before the uploader is created; the local variable of the same
    // name is the test's handle on the mock.
    vi.stubGlobal('fetch', fetch);
    TestBed.configureTestingModule({
      providers: [WebPhotoUpload, { provide: PhotoCapture, useValue: photos }],
    });
    upload = TestBed.inject(WebPhotoUpload);
  });

  afterEach(() => vi.unstubAllGlobals());

  it('posts the picture and every field as one form, without cookies', async () => {
    await upload.upload(request);
    expect(fetch).toHaveBeenCalledOnce();
    const [url, init] = fetch.mock.calls[0] as [string, RequestInit];
    expect(url).toBe(request.url);
    // Compares just the members named here; the body is taken apart below.
    expect(init).toMatchObject({
      method: 'POST',
      headers: { qoappsource: 'qo-data-mobile' },
      credentials: 'omit',
    });
    const form = init.body as FormData;
    const file = form.get('upload') as File;
    // The name comes from the request's fileName, not from the picture's address, which ends in
    // p1.jpg.
    expect(file.name).toBe('1_name.png');
    expect(await file.text()).toBe('the picture');
    expect([form.get('childId'), form.get('note')]).toEqual(['1', 'two']);
  });

  it('rejects when the server refuses the picture', async () => {
    // fetch resolves for an error status as well, so the uploader has to turn an answer that is
    // not ok into a rejection itself.
    fetch.mockResolvedValue({ ok: false, status: 413 });
    await expect(upload.upload(request)).rejects.toThrow('status 413');
  });

  it('rejects when no answer comes', async () => {
    // With no answer at all fetch rejects, and that error must come through to the caller.
    fetch.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(upload.upload(request)).rejects.toThrow('Failed to fetch');
  });

  it('sends nothing for a picture that is not on the phone, or not this app’s', async () => {
    await expect(upload.upload({ ...request, picture: `${PICTURE}.gone` })).rejects.toThrow(
      'No such picture',
    );
    await expect(
      upload.upload({ ...request, picture: 'https://server.test/photo.png' }),
    ).rejects.toThrow();
    expect(fetch).not.toHaveBeenCalled();
  });

  describe('a picture named ahead', () => {
    const OTHER = `${FAKE_PICTURE_PREFIX}p2.jpg`;

    it('is read at once, and read only once for its upload', async () => {
      const read = vi.spyOn(photos, 'read');
      upload.prepare(PICTURE);
      // Checked with no await in between, so the read has to start within the prepare call itself.
      expect(read).toHaveBeenCalledExactlyOnceWith(PICTURE);
      await upload.upload(request);
      expect(read).toHaveBeenCalledOnce();
      const form = (fetch.mock.calls[0] as [string, RequestInit])[1].body as FormData;
      expect(await (form.get('upload') as File).text()).toBe('the picture');
    });

    it('is read afresh for a later upload of the same picture', async () => {
      const read = vi.spyOn(photos, 'read');
      upload.prepare(PICTURE);
      await upload.upload(request);
      await upload.upload(request);
      // One read by prepare, which the first upload uses up, and one for the second upload, so
      // bytes read ahead do not serve twice.
      expect(read).toHaveBeenCalledTimes(2);
    });

    it('that cannot be read fails its own upload only, sending nothing', async () => {
      photos.pictures.set(OTHER, new Blob(['another'], { type: 'image/jpeg' }));
      // This read fails while nobody is waiting for it; the failure has to stay with this picture
      // until its own upload asks.
      upload.prepare(`${PICTURE}.gone`);
      await upload.upload({ ...request, picture: OTHER });
      await expect(upload.upload({ ...request, picture: `${PICTURE}.gone` })).rejects.toThrow(
        'No such picture',
      );
      // The single request is the one for the other picture.
      expect(fetch).toHaveBeenCalledOnce();
    });

    it('is kept for the next upload or two only', async () => {
      const address = (n: number) => `${FAKE_PICTURE_PREFIX}p${n}.jpg`;
      for (const n of [3, 4, 5]) photos.pictures.set(address(n), new Blob([`picture ${n}`]));
      const read = vi.spyOn(photos, 'read');
      // Four reads ahead: 3, 4, 5, 1. Naming 5 lets 3 go and naming 1 lets 4 go, which leaves 5
      // and 1 held.
      for (const n of [3, 4, 5, 1]) upload.prepare(address(n));
      // Pictures 1 and 5 use their held reads, in the reverse of the order they were named;
      // picture 3 needs a fifth read.
      for (const n of [1, 5, 3]) await upload.upload({ ...request, picture: address(n) });
      // The two named last were read ahead; the first, let go, is read for its upload.
      expect(read.mock.calls.map(([picture]) => picture)).toEqual([3, 4, 5, 1, 3].map(address));
    });
  });
});
