import { Injectable, inject } from '@angular/core';
import { API_TIMEOUT_MS } from '../../constants/request-timeout';
import { PhotoCapture } from './photo-capture';
import { PhotoUpload, PhotoUploadRequest } from './photo-upload';

/** Pictures kept read ahead: the next upload's, and one named but never sent. */
const READ_AHEAD = 2;

/** Uploads in the browser: the picture read from its IndexedDB entry and posted with fetch. */
@Injectable()
export class WebPhotoUpload extends PhotoUpload {
  private readonly photos = inject(PhotoCapture);
  private readonly timeoutMs = inject(API_TIMEOUT_MS);
  /**
   * Pictures read ahead of their uploads, oldest first. Reading one from IndexedDB costs a few
   * milliseconds, which the upload before it hides; only the next one or two are ever kept.
   */
  private readonly readAhead = new Map<string, Promise<Blob>>();

  override prepare(picture: string): void {
    if (this.readAhead.has(picture)) return;
    const read = this.photos.read(picture);
    // A picture that cannot be read is reported by its upload, if that comes.
    read.catch(() => undefined);
    this.readAhead.set(picture, read);
    for (const kept of this.readAhead.keys()) {
      if (this.readAhead.size <= READ_AHEAD) break;
      this.readAhead.delete(kept);
    }
  }

  async upload(request: PhotoUploadRequest): Promise<void> {
    const read = this.readAhead.get(request.picture) ?? this.photos.read(request.picture);
    this.readAhead.delete(request.picture);
    const form = new FormData();
    form.append(request.fileField, await read, request.fileName);
    for (const [name, value] of Object.entries(request.fields)) form.append(name, value);
    const response = await fetch(request.url, {
      method: 'POST',
      headers: request.headers,
      body: form,
      // The session travels in a header; no cookie of the server's is ever wanted.
      credentials: 'omit',
      // An export waits for each upload in turn, so one that never ends must not hold it.
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!response.ok) throw new Error(`The server refused the photo (status ${response.status})`);
  }
}
