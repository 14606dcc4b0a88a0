import { Observable } from 'rxjs';

/** Where a new picture comes from: the camera (1) or the photo library (0). */
export type PictureSource = 0 | 1;

export type PictureEncoding = 'jpeg' | 'png';

export interface PictureOptions {
  /** 0 to 100. */
  quality: number;
  /** The picture is scaled down to fit within these bounds, in pixels. */
  targetWidth: number;
  targetHeight: number;
  encoding: PictureEncoding;
  source: PictureSource;
  /** Turn the picture upright according to how the phone was held. */
  correctOrientation: boolean;
}

/**
 * The phone's camera and photo library. A picture is kept on the phone (a file, or in a browser
 * an IndexedDB entry) and named by its address, whose last "/" piece is a file name; the address
 * travels in a queued record until the export uploads the picture and removes it.
 */
export abstract class PhotoCapture {
  /**
   * Lets the user take or pick one picture; settles with the address it was kept under.
   * Rejects when the user backs out or the camera fails.
   */
  abstract getPicture(options: PictureOptions): Promise<string>;
  /**
   * Pictures taken or picked while the phone had ended the app, which handed them over when it
   * started again. Each is given to one subscriber only; one that came before anyone subscribed
   * waits for the first.
   */
  abstract restoredPictures(): Observable<string>;
  /** Whether the address names a picture this facility wrote (and not a photo of the server). */
  abstract isPicture(address: string): boolean;
  /**
   * An address the web view can show the picture from. Rejects for an address that is not one
   * of this app's pictures; one that is no longer on the phone may reject or fail to show.
   */
  abstract displayUrl(address: string): Promise<string>;
  /**
   * The picture's bytes, for the upload. Rejects when it is not on the phone, and for an
   * address that is not one of this app's pictures.
   */
  abstract read(address: string): Promise<Blob>;
  /**
   * Removes the picture from the phone; a picture already gone is not an error. Refuses an
   * address that is not one of this app's pictures, so nothing else is ever deleted.
   */
  abstract remove(address: string): Promise<void>;
}
