/** One picture to send to the server as a multipart form. */
export interface PhotoUploadRequest {
  /** The whole address to post the form to. */
  url: string;
  /** The picture's address, as the photo capture facility gave it. */
  picture: string;
  /** The form field that carries the file. */
  fileField: string;
  /** The name the file is sent under; a plain file name. */
  fileName: string;
  /** Further form fields, sent beside the file. */
  fields: Record<string, string>;
  headers: Record<string, string>;
}

/**
 * Sends pictures taken on the phone to the server, one multipart form each. Only pictures the
 * photo capture facility reads as this app's own are ever sent.
 */
export abstract class PhotoUpload {
  /**
   * Settles once the server has answered with a success status; rejects when the picture cannot
   * be read, no answer comes or the server refuses it.
   */
  abstract upload(request: PhotoUploadRequest): Promise<void>;

  /**
   * Names the picture an upload will soon send, so that it can be got ready while the upload
   * before it is on its way. Sends nothing and never fails: a picture that cannot be read
   * fails its own upload.
   */
  prepare(_picture: string): void {
    // Nothing to get ready by default.
  }
}
