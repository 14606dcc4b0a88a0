import { Injectable, inject } from '@angular/core';
import { Notices } from './platform/notices';

/** What the user is told once a record was, or was not, put in the upload queue. */
export interface QueueSaveTexts {
  saved: string;
  notSaved: string;
}

/** Puts one record made on a screen into the upload queue and tells the user how it went. */
@Injectable({ providedIn: 'root' })
export class QueueSaveService {
  private readonly notices = inject(Notices);

  /**
   * Runs `save`, then shows the result alert with "OK" and settles once it is closed: true when
   * the record was saved. It never fails: a store error is the "not saved" answer.
   */
  async saveAndTell(
    save: () => Promise<unknown>,
    texts: QueueSaveTexts,
    what: string,
  ): Promise<boolean> {
    let saved = false;
    try {
      await save();
      saved = true;
    } catch (err) {
      console.error(`The ${what} could not be queued`, err);
    }
    try {
      await this.notices.alert({
        message: saved ? texts.saved : texts.notSaved,
        cssClass: saved ? 'record-saved' : 'record-not-saved',
        buttons: ['OK'],
      });
    } catch (err) {
      // The record's fate does not change with the alert's.
      console.error('The result alert could not be shown', err);
    }
    return saved;
  }
}
