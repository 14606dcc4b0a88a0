import { Id } from './id';

/**
 * A new photo waiting for its upload: taken from a queued record, or kept in the pending list
 * when its record reached the server but the photo did not.
 */
export interface PhotoToUpload {
  childId?: Id;
  outsideSystemId?: Id;
  /** The picture's address as the photo capture facility gave it. */
  avatarFilePath: string;
}
