import { Injectable } from '@angular/core';
import { App, RestoredListenerEvent } from '@capacitor/app';
import type { MediaResult, MediaResults } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { Observable } from 'rxjs';
import { HandOver } from './hand-over';
import { NotAPictureError } from './not-a-picture';
import { PhotoCapture, PictureOptions } from './photo-capture';
import { cameraPlugin, filesystemPlugin } from './plugins';

/** The file system plugin's code for a file that does not exist. */
const NO_SUCH_FILE = 'OS-PLUG-FILE-0008';

/**
 * The camera plugin, which writes every picture to a file in the app's own storage and names it
 * by its path; the picture's address is that path as a file:// address.
 */
@Injectable()
export class CapacitorPhotoCapture extends PhotoCapture {
  private roots?: Promise<string[]>;
  private readonly restored = new HandOver<string>();
  private listening = false;

  async getPicture(options: PictureOptions): Promise<string> {
    const { quality, targetWidth, targetHeight, correctOrientation } = options;
    const { Camera, EncodingType, MediaType, MediaTypeSelection } = await cameraPlugin();
    const result =
      options.source === 1
        ? await Camera.takePhoto({
            quality,
            targetWidth,
            targetHeight,
            correctOrientation,
            encodingType: options.encoding === 'png' ? EncodingType.PNG : EncodingType.JPEG,
            saveToGallery: false,
          })
        : (
            await Camera.chooseFromGallery({
              mediaType: MediaTypeSelection.Photo,
              quality,
              targetWidth,
              targetHeight,
              correctOrientation,
            })
          ).results[0];
    const address = addressOf(result);
    if (!address) throw new Error('The camera gave no picture');
    // The library is asked for photos only, but a gallery app may still hand over a video.
    if (result?.type === MediaType.Video) throw new NotAPictureError(address);
    return address;
  }

  restoredPictures(): Observable<string> {
    // Android keeps the result until someone listens, so listening from the first ask loses none.
    if (!this.listening) {
      this.listening = true;
      void cameraPlugin()
        .then(({ MediaType }) =>
          App.addListener('appRestoredResult', (event) => this.onRestored(event, MediaType.Video)),
        )
        .catch((err: unknown) => console.warn('Restored pictures cannot be received', err));
    }
    return this.restored.taken;
  }

  isPicture(address: string): boolean {
    return /^(file|content):\/\//.test(address);
  }

  async displayUrl(address: string): Promise<string> {
    return Capacitor.convertFileSrc(await this.own(address));
  }

  async read(address: string): Promise<Blob> {
    const response = await fetch(Capacitor.convertFileSrc(await this.own(address)));
    if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
    return response.blob();
  }

  async remove(address: string): Promise<void> {
    // A content:// address belongs to another app (the gallery): deleting it would take the
    // user's own photo.
    if (!address.startsWith('file://')) throw new Error(`Not a picture file: ${address}`);
    const path = await this.own(address);
    const { Filesystem } = await filesystemPlugin();
    try {
      await Filesystem.deleteFile({ path });
    } catch (err) {
      if ((err as { code?: unknown } | null)?.code !== NO_SUCH_FILE) throw err;
    }
  }

  /** A camera call the app was ended during, answered now that it runs again. */
  private onRestored(event: RestoredListenerEvent, video: MediaResult['type']): void {
    if (event.pluginId !== 'Camera' || !event.success) return;
    const data = event.data as Partial<MediaResult & MediaResults> | undefined;
    const result = event.methodName === 'chooseFromGallery' ? data?.results?.[0] : data;
    const address = result?.type === video ? '' : addressOf(result);
    if (address) this.restored.give(address);
    else console.warn(`The restored ${event.methodName} result holds no picture`);
  }

  /**
   * The address when it names a picture this app may touch: a content:// address handed over by
   * the gallery, or a file:// one inside the app's own storage. Queued records come back from the
   * store, so an address is never trusted to stay inside on its own.
   */
  private async own(address: string): Promise<string> {
    if (address.startsWith('content://')) return address;
    const path = address.startsWith('file://') ? address.slice('file://'.length) : '';
    const pieces = path.split('/').slice(1);
    const plain = path.startsWith('/') && !pieces.some((p) => ['', '.', '..'].includes(p));
    const roots = plain && !path.includes('\0') ? await this.storageRoots() : [];
    if (!roots.some((root) => path.startsWith(`${root}/`))) {
      throw new Error(`Not a picture of this app: ${JSON.stringify(address)}`);
    }
    return address;
  }

  /** The app's internal and external storage: the parents of its data directories. */
  private storageRoots(): Promise<string[]> {
    this.roots ??= filesystemPlugin()
      .then(({ Directory, Filesystem }) =>
        Promise.allSettled(
          [Directory.Data, Directory.External].map((directory) =>
            Filesystem.getUri({ directory, path: '' }),
          ),
        ),
      )
      .then(
        (found) => {
          const roots = found.flatMap((f) =>
            f.status === 'fulfilled' ? [parentPath(f.value.uri)] : [],
          );
          // Not kept when nothing was found, so that the next call asks again.
          if (roots.length === 0) this.roots = undefined;
          return roots.filter((root) => root !== '');
        },
        (err: unknown) => {
          this.roots = undefined;
          throw err;
        },
      );
    return this.roots;
  }
}

/**
 * The address of the plugin's picture. It answers with a plain path; the file:// form is what the
 * other plugins and the queued records take.
 */
function addressOf(result: Partial<MediaResult> | undefined): string {
  const uri = typeof result?.uri === 'string' ? result.uri : '';
  return uri.startsWith('/') ? `file://${uri}` : uri;
}

/** The path of a file:// directory address's parent, without a trailing "/". */
function parentPath(uri: string): string {
  const path = uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
  return path.slice(0, path.lastIndexOf('/'));
}
