import { PhotoUpload, PhotoUploadRequest } from '../photo-upload';

/**
 * A server that takes every upload except those of the pictures in `refused`, and keeps every
 * request in `requests`. While `held` is set each upload waits for it, so that a test can act
 * while an upload is under way.
 */
export class FakePhotoUpload extends PhotoUpload {
  readonly requests: PhotoUploadRequest[] = [];
  readonly refused = new Set<string>();
  held: Promise<void> | null = null;

  async upload(request: PhotoUploadRequest): Promise<void> {
    this.requests.push(structuredClone(request));
    await this.held;
    if (this.refused.has(request.picture)) {
      throw new Error(`The server refused the photo ${request.picture}`);
    }
  }

  /** The pictures asked for, in order. */
  pictures(): string[] {
    return this.requests.map((r) => r.picture);
  }
}
