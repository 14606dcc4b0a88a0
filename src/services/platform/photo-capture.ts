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
 * The phone's camera and photo library. A picture is written to a file of its own on the phone
 * and named by its address, which travels in a queued record until the export uploads it.
 */
export abstract class PhotoCapture {
  /**
   * Lets the user take or pick one picture; settles with the address of the file it was written
   * to. Rejects when the user backs out or the camera fails.
   */
  abstract getPicture(options: PictureOptions): Promise<string>;
  /** Whether the address names a picture this facility wrote (and not a photo of the server). */
  abstract isPicture(address: string): boolean;
  /** An address the web view can show the picture from. Rejects when it is not on the phone. */
  abstract displayUrl(address: string): Promise<string>;
  /** The picture's bytes, for the upload. Rejects when it is not on the phone. */
  abstract read(address: string): Promise<Blob>;
  /** Removes the picture from the phone; a picture already gone is not an error. */
  abstract remove(address: string): Promise<void>;
}
