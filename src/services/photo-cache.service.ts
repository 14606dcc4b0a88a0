import { Injectable, inject } from '@angular/core';
import { DataFiles, isPlainFileName } from './platform/data-files';
import { PhotoCapture } from './platform/photo-capture';
import { PlatformInfo } from './platform/platform-info';

/**
 * The name of a photo's cache file: the last piece of its address, URL-decoded. Null when that is
 * not a plain file name (empty, "." or "..", a separator or NUL once decoded, or malformed
 * percent-encoding): such a photo is never cached and is always shown from its address.
 */
export function photoFileName(url: string): string | null {
  const piece = url.slice(url.lastIndexOf('/') + 1);
  let name: string;
  try {
    name = decodeURIComponent(piece);
  } catch {
    return null;
  }
  return isPlainFileName(name) ? name : null;
}

/**
 * Where a child's photo is shown from: its local copy on the phone when there is one, and a new
 * picture from where the camera put it.
 */
@Injectable({ providedIn: 'root' })
export class PhotoCache {
  private readonly platform = inject(PlatformInfo);
  private readonly files = inject(DataFiles);
  private readonly pictures = inject(PhotoCapture);

  /**
   * The address to show a photo from, for one photo on screen: a new picture through the camera
   * facility (its own address when that fails), a downloaded https photo on Android from its
   * local copy; any other address as it is.
   */
  async resolve(url: string | null | undefined): Promise<string> {
    const address = url ?? '';
    if (this.pictures.isPicture(address)) {
      return this.pictures.displayUrl(address).catch(() => address);
    }
    return this.resolveAtOnce(address) ?? this.cachedOrRemote(address, null);
  }

  /**
   * The same address when it needs no look-up (every address off Android but a new picture,
   * and on Android any that is neither an https one nor a new picture); null when it does.
   */
  resolveAtOnce(url: string | null | undefined): string | null {
    const address = url ?? '';
    if (this.pictures.isPicture(address)) return null;
    const cacheable = this.platform.isAndroid() && address.includes('https://');
    return cacheable ? null : address;
  }

  /**
   * The address to show a photo from, for the children list. `names` is a listing from
   * cachedNames(), which spares a file system check per child.
   */
  async localFileUrl(url: string | null | undefined, names?: Set<string> | null): Promise<string> {
    if (!url) return '';
    if (!this.platform.isAndroid()) return url;
    // A photo just taken with the camera is already a local file.
    if (!url.includes('https://') && url.includes('file://')) return url;
    return this.cachedOrRemote(url, names ?? null);
  }

  /**
   * Where the children list shows its roster's photos from, decided for all of them at once:
   * on Android from one listing of the cache (a file check per photo only where the cache
   * cannot be listed), elsewhere each address as it is, with nothing to wait for. The answer
   * gives a photo's address at once; an address it was not asked about is shown as it is.
   */
  async rosterPhotos(
    urls: Iterable<string | null | undefined>,
  ): Promise<(url: string | null | undefined) => string> {
    if (!this.platform.isAndroid()) return (url) => url ?? '';
    const names = await this.cachedNames();
    const shown = new Map<string, string>();
    for (const url of urls) {
      if (url && !shown.has(url)) shown.set(url, await this.localFileUrl(url, names));
    }
    return (url) => (url ? (shown.get(url) ?? url) : '');
  }

  /** The names in the photo cache in one listing; null on the web or when it cannot be listed. */
  async cachedNames(): Promise<Set<string> | null> {
    if (!this.platform.isAndroid()) return null;
    try {
      return await this.files.listNames();
    } catch {
      return null;
    }
  }

  private async cachedOrRemote(url: string, names: Set<string> | null): Promise<string> {
    const name = photoFileName(url);
    if (name === null) return url;
    try {
      const cached = names ? names.has(name) : await this.files.exists(name);
      return cached ? await this.files.displayUrl(name) : url;
    } catch {
      // A check that fails counts as "not cached": the remote address still shows the photo.
      return url;
    }
  }
}
