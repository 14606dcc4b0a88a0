/*
 * Drives PhotoSourceService with a fake for the notices and one for the camera, following a choice
 * on the sheet through to the picture's address or null. A test first queues what the user presses
 * and what the camera answers, then calls the service and reads what the fakes recorded. Failures
 * must come back as null and never as a rejection; the tests differ in whether the user is told by
 * a toast, the log is told, or neither.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { PhotoSourceService } from './photo-source.service';
import { NotAPictureError } from './platform/not-a-picture';
import { Notices } from './platform/notices';
import { PhotoCapture } from './platform/photo-capture';
import { FakeNotices } from './platform/testing/fake-notices';
import { FakePhotoCapture } from './platform/testing/fake-photo-capture';

function setUp() {
  const notices = new FakeNotices();
  const camera = new FakePhotoCapture();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: Notices, useValue: notices },
      { provide: PhotoCapture, useValue: camera },
    ],
  });
  // Keeps expected errors out of the test output, and is returned so that tests can assert on what
  // was logged.
  const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  return { photos: TestBed.inject(PhotoSourceService), notices, camera, logged };
}

describe('PhotoSourceService', () => {
  describe('openSheet', () => {
    it('offers the camera, the photo library and cancel, in that order', async () => {
      const { photos, notices } = setUp();
      // Queues the button the fake presses when the sheet opens; it has to be there before
      // openSheet is awaited.
      notices.sheetButtons.push('Cancel');
      await photos.openSheet('jpeg');
      expect(notices.actionSheets).toHaveLength(1);
      const sheet = notices.actionSheets[0];
      expect(sheet.header).toBe('Select image location');
      expect(sheet.buttons.map((b) => (typeof b === 'string' ? b : [b.text, b.role]))).toEqual([
        ['Camera', undefined],
        ['Photo Gallery', undefined],
        ['Cancel', 'cancel'],
      ]);
    });

    // The number is the data carried by the button, 1 for the camera and 0 for the library. Zero
    // is a valid choice, so a plain truthiness test on the sheet's answer would break the Photo
    // Gallery rows.
    it.each([
      ['Camera', 1, 'jpeg'],
      ['Photo Gallery', 0, 'jpeg'],
      ['Camera', 1, 'png'],
      ['Photo Gallery', 0, 'png'],
    ] as const)('on %s asks source %d for a %s picture', async (button, source, encoding) => {
      const { photos, notices, camera } = setUp();
      const picture = camera.willTake();
      notices.sheetButtons.push(button);
      expect(await photos.openSheet(encoding)).toBe(picture);
      expect(camera.asked).toEqual([
        {
          quality: 30,
          targetWidth: 400,
          targetHeight: 400,
          encoding,
          source,
          correctOrientation: true,
        },
      ]);
    });

    // Neither way of closing brings a source: Cancel has a role but no data, and the backdrop
    // answer holds a role alone. The check for 0 or 1 then fails and the camera is never called.
    it.each([
      ['Cancel', (n: FakeNotices) => n.sheetButtons.push('Cancel')],
      ['a tap beside the sheet', (n: FakeNotices) => (n.nextAnswer = { role: 'backdrop' })],
    ])('gives null on %s, without asking the camera', async (_, close) => {
      const { photos, notices, camera } = setUp();
      close(notices);
      expect(await photos.openSheet('jpeg')).toBeNull();
      expect(camera.asked).toEqual([]);
    });

    it('gives null, and only tells the log, when the user backs out of the camera', async () => {
      const { photos, notices, camera, logged } = setUp();
      const backedOut = new Error('User cancelled photos app');
      camera.willFail(backedOut);
      notices.sheetButtons.push('Camera');
      expect(await photos.openSheet('png')).toBeNull();
      // The error must reach the log unchanged; the wording beside it is left open.
      expect(logged).toHaveBeenCalledWith(expect.any(String), backedOut);
      expect(notices.toasts).toEqual([]);
      expect(notices.alerts).toEqual([]);
    });
  });

  describe('openCamera', () => {
    it('gives each new picture in turn', async () => {
      const { photos, camera } = setUp();
      // The camera fake hands out its queued pictures in order, so the two addresses also show
      // that no earlier answer is kept and returned again.
      const [first, second] = [camera.willTake(), camera.willTake()];
      expect(await photos.openCamera(0, 'jpeg')).toBe(first);
      expect(await photos.openCamera(1, 'jpeg')).toBe(second);
      expect(camera.asked.map((o) => o.source)).toEqual([0, 1]);
    });

    // Both entry points share the handling in openCamera, so the same notice is expected from
    // each. The queued button matters to the sheet row alone, as openCamera opens no sheet.
    it.each([
      ['the sheet', (p: PhotoSourceService) => p.openSheet('png')],
      ['the camera call', (p: PhotoSourceService) => p.openCamera(0, 'jpeg')],
    ])('through %s tells, for 3000 ms, of a file that is not a picture', async (_, open) => {
      const { photos, notices, camera, logged } = setUp();
      camera.willFail(new NotAPictureError('notes.pdf'));
      notices.sheetButtons.push('Photo Gallery');
      // Null is what keeps a screen's photo, draft and record as they were.
      expect(await open(photos)).toBeNull();
      expect(notices.toasts).toEqual([
        { message: 'That file is not a picture. Please choose a photo.', duration: 3000 },
      ]);
      expect(notices.alerts).toEqual([]);
      expect(camera.pictures.size).toBe(0);
      // A wrong file is something the user can correct, so it goes to the toast and not to the
      // log, unlike other camera errors.
      expect(logged).not.toHaveBeenCalled();
    });

    it('gives null, without throwing, when that notice cannot be shown', async () => {
      const { photos, notices, camera } = setUp();
      camera.willFail(new NotAPictureError('notes.pdf'));
      // The toast is awaited inside the catch block of openCamera, so without its own catch this
      // rejection would escape to the caller.
      vi.spyOn(notices, 'toast').mockRejectedValueOnce(new Error('no overlay'));
      expect(await photos.openCamera(0, 'jpeg')).toBeNull();
    });

    // The two rows take different paths to null: a rejection goes through the catch block, while
    // an empty address is a normal answer that "address || null" converts.
    it.each<[string, (c: FakePhotoCapture) => void]>([
      ['fails', (c) => c.willFail(new Error('No camera available'))],
      ['answers with an empty address', (c) => c.willTake('')],
    ])('gives null when the camera %s', async (_, answer) => {
      const { photos, notices, camera } = setUp();
      answer(camera);
      expect(await photos.openCamera(1, 'jpeg')).toBeNull();
      expect(notices.toasts).toEqual([]);
    });
  });
});
