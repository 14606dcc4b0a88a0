import { DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { DraftKind, DraftStates } from '../models/draft';
import { Id } from '../models/id';
import { DraftKeeper, DraftService } from './draft.service';
import { PhotoSourceService } from './photo-source.service';
import { PictureEncoding, PictureSource } from './platform/photo-capture';
import { QueueSaveService, QueueSaveTexts } from './queue-save.service';

export interface RecordEditorSettings<K extends DraftKind> {
  kind: K;
  /** How the record's new photo is encoded. */
  encoding: PictureEncoding;
  /** What the user is told once the record was, or was not, queued. */
  texts: QueueSaveTexts;
  /** Whether the screen holds anything to keep yet; until then no draft is written. */
  hasContent?: () => boolean;
}

/**
 * What the survey and checkup screens do alike with the record they make: its new photo, the
 * draft kept while the screen is open, and the one save that queues it. Made in a screen's field
 * initializer, so that it lives and ends with the screen; the draft goes when the screen does.
 */
export class RecordEditor<K extends DraftKind> {
  private readonly drafts = inject(DraftService);
  private readonly photoSource = inject(PhotoSourceService);
  private readonly queueSave = inject(QueueSaveService);
  private readonly destroyRef = inject(DestroyRef);
  private keeper?: DraftKeeper;
  private destroyed = false;

  /** The photo shown: the child's, or the picture taken here. */
  readonly avatar = signal('');
  /** A picture was taken here: only such a one goes with the record. */
  readonly isImgChanged = signal(false);
  /** On from the first tap on "Submit" until a failed save is acknowledged: one tap, one save. */
  readonly isSaving = signal(false);

  constructor(private readonly settings: RecordEditorSettings<K>) {
    // Closed after its save, or given up by any means: either way the draft has had its use.
    this.destroyRef.onDestroy(() => {
      this.destroyed = true;
      void this.keeper?.discard();
    });
  }

  /** Starts keeping the screen's working state in the store; `state` gives it as plain JSON. */
  keepDraft(childId: Id, state: () => DraftStates[K]): void {
    this.keeper = this.drafts.keep(this.settings.kind, childId, state);
  }

  /** Something changed: the draft is written a moment later. */
  changed(): void {
    if (this.hasContent()) this.keeper?.changed();
  }

  /** Written at once before the camera opens and after a picture: Android may end the app then. */
  saveDraftNow(): void {
    if (this.hasContent()) void this.keeper?.saveNow();
  }

  /** The record was queued or given up: its draft goes. */
  async discardDraft(): Promise<void> {
    await this.keeper?.discard();
  }

  /** The photo source sheet; a new picture replaces the photo shown. */
  async presentPhotoSheet(): Promise<void> {
    this.saveDraftNow();
    this.takePicture(await this.photoSource.openSheet(this.settings.encoding));
  }

  async openCamera(source: PictureSource = 0): Promise<void> {
    this.saveDraftNow();
    this.takePicture(await this.photoSource.openCamera(source, this.settings.encoding));
  }

  /** The address of the picture taken here; null when the child's own photo is shown. */
  newPicture(): string | null {
    return this.isImgChanged() ? this.avatar() : null;
  }

  /** Puts back the picture a draft held, if it held one. */
  restorePicture(draft: { avatar: string | null; isImgChanged: boolean }): void {
    if (draft.isImgChanged && draft.avatar) {
      this.avatar.set(draft.avatar);
      this.isImgChanged.set(true);
    }
  }

  /**
   * Takes as the new photo the picture the phone hands over after it ended the app while the
   * camera was open, for as long as the screen is open.
   */
  takeRestoredPictures(): void {
    if (this.destroyed) return;
    this.photoSource
      .restoredPictures()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((address) => this.takePicture(address));
  }

  /**
   * Queues the record through `save` and tells the user how it went: true once it is queued,
   * and "Submit" stays off while the screen closes. A tap while a save runs queues nothing; after
   * a failed save "Submit" may be pressed again, with everything entered still there.
   */
  async submit(save: () => Promise<unknown>): Promise<boolean> {
    if (this.isSaving()) return false;
    this.isSaving.set(true);
    const saved = await this.queueSave.saveAndTell(save, this.settings.texts, this.settings.kind);
    if (!saved) this.isSaving.set(false);
    return saved;
  }

  private hasContent(): boolean {
    return this.settings.hasContent?.() ?? true;
  }

  private takePicture(address: string | null): void {
    if (!address) return;
    this.avatar.set(address);
    this.isImgChanged.set(true);
    this.saveDraftNow();
  }
}
