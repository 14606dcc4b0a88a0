import { Id } from '../../models/id';

/** One photo to download: the child it belongs to and its remote address. */
export interface DownloadEntry {
  id: Id;
  avatar: string;
}

/** What the main thread sends the download worker. */
export interface DownloadRequest {
  imagesToDownload: DownloadEntry[];
}

/** The worker's answer for one photo; the blob is null when the download failed. */
export interface DownloadReply {
  blob: Blob | null;
  avatar: string;
  id: Id;
}

/** The part of fetch the downloads use. */
export type FetchLike = (url: string) => Promise<{ status: number; blob(): Promise<Blob> }>;

/**
 * Downloads the photos one after another and posts one reply per entry, in order, as soon as
 * that download has finished — so the progress shown follows the real downloads.
 */
export async function handleDownloads(
  entries: readonly DownloadEntry[],
  fetchFn: FetchLike,
  post: (reply: DownloadReply) => void,
): Promise<void> {
  for (const { avatar, id } of entries) {
    post({ blob: await download(avatar, fetchFn), avatar, id });
  }
}

async function download(avatar: unknown, fetchFn: FetchLike): Promise<Blob | null> {
  if (typeof avatar !== 'string' || !avatar) return null;
  try {
    // A plain GET: extra headers would make the photo server ask for a CORS pre-flight.
    const response = await fetchFn(avatar);
    if (response.status < 200 || response.status > 299) return null;
    return await response.blob();
  } catch {
    return null;
  }
}
