/**
 * The user chose a file that is not a picture. Unlike backing out of the camera, which needs no
 * word, this is told to the user, so that they choose again.
 */
export class NotAPictureError extends Error {
  constructor(fileName: string, options?: ErrorOptions) {
    super(`Not a picture: ${fileName}`, options);
    this.name = 'NotAPictureError';
  }
}
