import { Injectable, InjectionToken, inject } from '@angular/core';
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import { isPlainFileName } from './data-files';
import { PhotoCapture } from './photo-capture';
import { PhotoUpload, PhotoUploadRequest } from './photo-upload';
import { fileTransferPlugin, filesystemPlugin } from './plugins';

/** The file transfer plugin; a token so that tests can answer in the phone's place. */
export const FILE_TRANSFER = new InjectionToken<Pick<FileTransferPlugin, 'uploadFile'>>(
  'FILE_TRANSFER',
  {
    providedIn: 'root',
    factory: () => ({
      uploadFile: async (options) => (await fileTransferPlugin()).FileTransfer.uploadFile(options),
    }),
  },
);

/** Where a picture is copied under the name it is sent as, in the app's cache directory. */
export const STAGING_DIRECTORY = 'photo-uploads';

/**
 * Uploads on the phone through the file transfer plugin. The plugin sends a file under its own
 * name and takes no other, so the picture is first copied to a file of the name asked for.
 */
@Injectable()
export class CapacitorPhotoUpload extends PhotoUpload {
  private readonly photos = inject(PhotoCapture);
  private readonly transfer = inject(FILE_TRANSFER);

  async upload(request: PhotoUploadRequest): Promise<void> {
    if (!isPlainFileName(request.fileName)) {
      throw new Error(`Not a plain file name: ${JSON.stringify(request.fileName)}`);
    }
    // Read through the capture facility, which refuses any picture that is not this app's.
    const picture = await this.photos.read(request.picture);
    const { Directory, Filesystem } = await filesystemPlugin();
    const staged = await Filesystem.writeFile({
      path: `${STAGING_DIRECTORY}/${request.fileName}`,
      directory: Directory.Cache,
      data: await base64Of(picture),
      recursive: true,
    });
    try {
      const result = await this.transfer.uploadFile({
        url: request.url,
        path: staged.uri,
        fileKey: request.fileField,
        headers: request.headers,
        params: request.fields,
      });
      const status = Number(result.responseCode);
      if (!(status >= 200 && status < 300)) {
        throw new Error(`The server refused the photo (status ${result.responseCode})`);
      }
    } finally {
      await Filesystem.deleteFile({ path: staged.uri }).catch((err: unknown) =>
        console.error('Error removing the copy of an uploaded photo: ', err),
      );
    }
  }
}

/** The bytes as Base64 text, in slices, since spreading a whole picture would overflow the stack. */
async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}
