import { DOCUMENT, Injectable, inject } from '@angular/core';
import { UseStore, createStore, del, get, set } from 'idb-keyval';
import { EMPTY, Observable } from 'rxjs';
import { isPlainFileName } from './data-files';
import { fitWithin } from './fit-within';
import { NotAPictureError } from './not-a-picture';
import { PhotoCapture, PictureOptions } from './photo-capture';

export const PICTURES_DATABASE = 'qovela-pictures';
export const PICTURES_STORE = 'pictures';
/** Every picture's address: this prefix and a file name, so its last "/" piece names the file. */
export const PICTURE_PREFIX = `idb://${PICTURES_DATABASE}/`;

/** A picture as stored: its bytes and type rather than a Blob, which WebKit long refused to keep. */
interface StoredPicture {
  type: string;
  bytes: ArrayBuffer;
}

/**
 * Pictures in the browser: picked with the browser's own file chooser (the camera on a phone's
 * browser), scaled and re-encoded like the camera plugin does, and kept in an IndexedDB database
 * of their own, apart from the key-value store.
 */
@Injectable()
export class WebPhotoCapture extends PhotoCapture {
  private readonly document = inject(DOCUMENT);
  private readonly store: UseStore = createStore(PICTURES_DATABASE, PICTURES_STORE);
  /** One object URL per shown picture, so that showing it again makes no new one. */
  private readonly urls = new Map<string, Promise<string>>();
  /** The chooser still open, if any: a browser without a cancel event never settles it. */
  private open: { input: HTMLInputElement; reject: (reason: Error) => void } | null = null;

  async getPicture(options: PictureOptions): Promise<string> {
    const file = await this.choose(options);
    // The chooser asks for pictures, but lets the user pick any file.
    if (!mayBePicture(file)) throw new NotAPictureError(file.name);
    const picture = await encode(this.document, file, options);
    const name = `${crypto.randomUUID()}.${options.encoding === 'png' ? 'png' : 'jpg'}`;
    const stored: StoredPicture = { type: picture.type, bytes: await picture.arrayBuffer() };
    await set(name, stored, this.store);
    return PICTURE_PREFIX + name;
  }

  restoredPictures(): Observable<string> {
    // A page that is reloaded drops its file chooser: no picture is ever handed over later.
    return EMPTY;
  }

  isPicture(address: string): boolean {
    return address.startsWith(PICTURE_PREFIX);
  }

  displayUrl(address: string): Promise<string> {
    let url = this.urls.get(address);
    if (!url) {
      // Kept as a promise, so that two rows asking at once share one URL.
      url = this.read(address).then((picture) => URL.createObjectURL(picture));
      this.urls.set(address, url);
      // A picture that is not there is asked again next time.
      url.catch(() => this.urls.delete(address));
    }
    return url;
  }

  async read(address: string): Promise<Blob> {
    const stored = await get<StoredPicture>(keyOf(address), this.store);
    if (!stored) throw new Error(`No such picture: ${address}`);
    return new Blob([stored.bytes], { type: stored.type });
  }

  async remove(address: string): Promise<void> {
    await del(keyOf(address), this.store);
    const url = await this.urls.get(address)?.catch(() => null);
    this.urls.delete(address);
    if (url) URL.revokeObjectURL(url);
  }

  private choose({ source }: PictureOptions): Promise<File> {
    // A chooser left open by a browser without a cancel event gives way to the new one.
    this.open?.reject(new Error('Another picture was asked for'));
    const input = this.document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // Opens the camera on a phone's browser; a browser without one shows the file chooser.
    if (source === 1) input.setAttribute('capture', 'environment');
    input.hidden = true;
    return new Promise<File>((resolve, reject) => {
      const settle = (outcome: () => void) => {
        input.remove();
        if (this.open?.input === input) this.open = null;
        outcome();
      };
      this.open = { input, reject: (reason) => settle(() => reject(reason)) };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        settle(() => (file ? resolve(file) : reject(new Error('No picture was chosen'))));
      });
      input.addEventListener('cancel', () =>
        settle(() => reject(new Error('The picture was cancelled'))),
      );
      // In the document when clicked, so that the browser (and a test's file chooser) sees it.
      this.document.body.appendChild(input);
      input.click();
    });
  }
}

/**
 * Whether the file's type leaves it a possible picture. Browsers give no type, or a generic one,
 * for endings they do not know (a phone's HEIC, for one), so those are left to the decoder.
 */
function mayBePicture(file: File): boolean {
  const type = file.type.toLowerCase();
  return type === '' || type === 'application/octet-stream' || type.startsWith('image/');
}

/** The picture as the camera plugin hands it over: upright, within the bounds, re-encoded. */
async function encode(document: Document, file: File, options: PictureOptions): Promise<Blob> {
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(file, {
      imageOrientation: options.correctOrientation ? 'from-image' : 'none',
    });
  } catch (err) {
    // A file without a type, or one whose type lies, is a picture only if it decodes.
    throw new NotAPictureError(file.name, { cause: err });
  }
  try {
    const { width, height } = fitWithin(
      image.width,
      image.height,
      options.targetWidth,
      options.targetHeight,
    );
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The picture cannot be drawn here');
    context.drawImage(image, 0, 0, width, height);
    const type = options.encoding === 'png' ? 'image/png' : 'image/jpeg';
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
        type,
        options.quality / 100,
      ),
    );
  } finally {
    image.close();
  }
}

/** The stored picture's key; any address that is not one of this facility's is refused. */
function keyOf(address: string): string {
  const name = address.startsWith(PICTURE_PREFIX) ? address.slice(PICTURE_PREFIX.length) : '';
  if (!isPlainFileName(name)) throw new Error(`Not a picture address: ${JSON.stringify(address)}`);
  return name;
}
