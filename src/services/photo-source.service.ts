import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { NotAPictureError } from './platform/not-a-picture';
import { Notices } from './platform/notices';
import { PhotoCapture, PictureEncoding, PictureSource } from './platform/photo-capture';

const NOT_A_PICTURE = 'That file is not a picture. Please choose a photo.';
const NOTICE_MS = 3000;

const isPictureSource = (value: unknown): value is PictureSource => value === 0 || value === 1;

/** The photo source sheet and the camera call behind it, shared by the survey and checkup. */
@Injectable({ providedIn: 'root' })
export class PhotoSourceService {
  private readonly notices = inject(Notices);
  private readonly camera = inject(PhotoCapture);

  /**
   * Lets the user choose the camera or the photo library, then take or pick one picture. Gives
   * the new picture's address, or null when the sheet was cancelled or no picture came.
   */
  async openSheet(encoding: PictureEncoding): Promise<string | null> {
    const { data } = await this.notices.actionSheet({
      header: 'Select image location',
      // The source travels as the button's data: the sheet hands back the chosen button's data,
      // and a backdrop tap or the back button bring none.
      buttons: [
        { text: 'Camera', data: 1 },
        { text: 'Photo Gallery', data: 0 },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    return isPictureSource(data) ? this.openCamera(data, encoding) : null;
  }

  /**
   * One picture from the camera (1) or the photo library (0). Null when the user backs out or
   * the camera fails: the screen keeps its photo, and the user is told nothing. A file that is
   * not a picture gives null too, but is told, as the user can put it right.
   */
  async openCamera(source: PictureSource, encoding: PictureEncoding): Promise<string | null> {
    try {
      const address = await this.camera.getPicture({
        quality: 30,
        targetWidth: 400,
        targetHeight: 400,
        encoding,
        source,
        correctOrientation: true,
      });
      return address || null;
    } catch (err) {
      if (err instanceof NotAPictureError) {
        await this.notices
          .toast({ message: NOT_A_PICTURE, duration: NOTICE_MS })
          .catch((failure: unknown) => console.error('The notice could not be shown', failure));
      } else {
        console.error('No picture was taken', err);
      }
      return null;
    }
  }

  /**
   * Pictures the phone hands over after it ended the app while the camera or the photo library
   * was open; the screen reopened from its draft takes them as its new photo.
   */
  restoredPictures(): Observable<string> {
    return this.camera.restoredPictures();
  }
}
