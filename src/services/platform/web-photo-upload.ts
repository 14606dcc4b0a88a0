import { Injectable, inject } from '@angular/core';
import { API_TIMEOUT_MS } from '../api.service';
import { PhotoCapture } from './photo-capture';
import { PhotoUpload, PhotoUploadRequest } from './photo-upload';

/** Uploads in the browser: the picture read from its IndexedDB entry and posted with fetch. */
@Injectable()
export class WebPhotoUpload extends PhotoUpload {
  private readonly photos = inject(PhotoCapture);
  private readonly timeoutMs = inject(API_TIMEOUT_MS);

  async upload(request: PhotoUploadRequest): Promise<void> {
    const form = new FormData();
    form.append(request.fileField, await this.photos.read(request.picture), request.fileName);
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
