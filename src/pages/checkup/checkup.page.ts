import {
  Component,
  DOCUMENT,
  DestroyRef,
  ElementRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { getMode, type BackButtonEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { arrowBackSharp, camera, chevronBack } from 'ionicons/icons';
import { ImgLoader } from '../../components/img-loader/img-loader.component';
import { TextCountComponent } from '../../components/text-count/text-count.component';
import { config } from '../../constants/config';
import { TEXT_MAX_LENGTH, withinTextLimit } from '../../constants/text-limits';
import { Checkup } from '../../models/checkup';
import { CheckupDraftState } from '../../models/draft';
import { Id } from '../../models/id';
import { AuthService } from '../../services/auth.service';
import { DraftService } from '../../services/draft.service';
import { NavigationService } from '../../services/navigation.service';
import { PictureSource } from '../../services/platform/photo-capture';
import { QueueSaveTexts } from '../../services/queue-save.service';
import { RecordEditor } from '../../services/record-editor';
import { UploadQueueService } from '../../services/upload-queue.service';
import { toolbarColor, withEnv } from '../../utils/env-marking';

/** The three texts of a checkup, as the record names them. */
export type CheckupText = 'message1' | 'message2' | 'message3';

const TEXTS: readonly CheckupText[] = ['message1', 'message2', 'message3'];

/**
 * The hardware back button's priority while a new checkup is on top: above the screen stack's
 * own (0), so that it asks before the checkup is left, and below the side menu's (99) and the
 * overlays' (100), which close first.
 */
export const CHECKUP_BACK_BUTTON_PRIORITY = 10;

/** Overlays that take Escape for themselves while they are open. */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

const QUEUE_TEXTS: QueueSaveTexts = {
  saved: 'Checkup saved to upload queue successfully!',
  notSaved: 'Sorry, there was an error saving your checkup to the queue',
};

/**
 * Every field of a checkup in the order it is sent, none of them valued: a field the user never
 * touches is queued without a value rather than as an empty text.
 */
function blankCheckup(): Checkup {
  return {
    childId: undefined,
    outsideSystemId: undefined,
    supervisorUserId: undefined,
    avatar: undefined,
    childAlert: undefined,
    message1: undefined,
    message2: undefined,
    message3: undefined,
  };
}

/**
 * A short visit report on one child: a child alert, needs and observations, the child's message
 * and a new photo. Written and queued here, or an imported one shown read-only.
 */
@Component({
  selector: 'app-checkup',
  imports: [
    ImgLoader,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItemDivider,
    IonLabel,
    IonTextarea,
    IonTitle,
    IonToolbar,
    TextCountComponent,
  ],
  templateUrl: './checkup.page.html',
  styleUrl: './checkup.page.scss',
})
export class CheckupPage implements OnInit {
  private readonly queue = inject(UploadQueueService);
  private readonly auth = inject(AuthService);
  private readonly navigation = inject(NavigationService);
  private readonly drafts = inject(DraftService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly document = inject(DOCUMENT);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** The photo, the draft of a new checkup while the screen is open, and the save. */
  private readonly editor = new RecordEditor({
    kind: 'checkup',
    encoding: 'png',
    texts: QUEUE_TEXTS,
  });
  /** The question on screen, so that a second way of leaving does not ask twice. */
  private closeAsked?: Promise<boolean>;
  /** On once the screen is on its way back to the child: it is popped once. */
  private leaving = false;

  // The child detail screen hands over every field of the child; these are the ones read.
  readonly id = input<Id>();
  readonly outsideSystemId = input<Id>();
  /** The child's name and number, in sight throughout: no visit goes to the wrong child. */
  readonly name = input<string, string | null | undefined>('', { transform: (v) => v ?? '' });
  readonly outsideSystemNo = input<string, string | null | undefined>('', {
    transform: (v) => v ?? '',
  });
  /** The child's current photo; the screen's `avatar` starts from it. */
  // `avatar` and `checkup` on the class are the screen's own state, started from these.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly childAvatar = input<string | null | undefined>(undefined, { alias: 'avatar' });
  /** An imported checkup to show; without one a new checkup is written. */
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly viewedCheckup = input<Checkup | undefined>(undefined, { alias: 'checkup' });
  /** A new checkup as it was when the app was ended; the screen reopens with it. */
  readonly draft = input<CheckupDraftState>();

  /** The record being written, or the one shown. */
  readonly checkup = signal<Checkup>(blankCheckup());
  readonly canEdit = signal(true);
  readonly avatar = this.editor.avatar;
  readonly isImgChanged = this.editor.isImgChanged;
  readonly env = signal(config.env);
  /** On from the first tap on "Submit" until a failed save is acknowledged: one tap, one save. */
  readonly isSaving = this.editor.isSaving;

  protected readonly title = computed(() => withEnv('Checkup', this.env()));
  protected readonly toolbarColor = computed(() => toolbarColor(this.env()));
  protected readonly textMaxLength = TEXT_MAX_LENGTH;
  /** The back control looks as the toolkit's own does in this mode. */
  protected readonly iosBack = getMode() === 'ios';

  constructor() {
    addIcons({ arrowBackSharp, camera, chevronBack });
  }

  ngOnInit(): void {
    const viewed = this.viewedCheckup();
    if (viewed) {
      this.canEdit.set(false);
      this.checkup.set(structuredClone(viewed));
    } else {
      this.checkup.update((checkup) => ({
        ...checkup,
        childId: this.id(),
        outsideSystemId: this.outsideSystemId(),
        supervisorUserId: this.auth.getCurrentUser()?.id,
      }));
    }
    // A viewed checkup shows the child's photo as it is now, not the one sent with it.
    this.avatar.set(this.childAvatar() ?? '');
    if (viewed) return;
    this.listenForLeaving();
    const childId = this.id();
    if (childId === undefined) return;
    this.editor.keepDraft(childId, () => this.draftState());
    const draft = this.draft();
    if (draft) {
      this.restore(draft);
      // Android may have ended the app while the camera was open; the picture comes now.
      this.editor.takeRestoredPictures();
    }
  }

  /**
   * Whether the screen may be left: at once while viewing or with nothing entered, otherwise
   * once the user has chosen to discard the checkup.
   */
  requestClose(): Promise<boolean> {
    if (!this.canEdit() || !this.hasEntries()) return Promise.resolve(true);
    this.closeAsked ??= this.drafts
      .confirmDiscard('checkup')
      .finally(() => (this.closeAsked = undefined));
    return this.closeAsked;
  }

  /** The back control, Escape and the hardware back button: back to the child, once agreed. */
  async goBack(): Promise<void> {
    // Submit goes back by itself once the record is queued.
    if (this.leaving || this.isSaving()) return;
    if (!(await this.requestClose()) || this.leaving) return;
    this.leaving = true;
    await this.editor.discardDraft();
    await this.navigation.pop();
  }

  /** The photo source sheet; a new picture replaces the photo shown. */
  presentPhotoSheet(): Promise<void> {
    return this.editor.presentPhotoSheet();
  }

  openCamera(source: PictureSource = 0): Promise<void> {
    return this.editor.openCamera(source);
  }

  /**
   * Queues the checkup and goes back to the child. A failed save keeps the screen open with
   * everything entered, so the user can press "Submit" again or go back.
   */
  async submit(): Promise<void> {
    const saved = await this.editor.submit(() => {
      // Only a picture taken here is queued: the child's existing photo must not be sent back.
      const record: Checkup = { ...this.checkup(), avatar: this.editor.newPicture() ?? undefined };
      this.checkup.set(record);
      return this.queue.saveCheckup(record);
    });
    if (!saved) return;
    this.leaving = true;
    await this.editor.discardDraft();
    await this.navigation.pop();
  }

  protected setText(field: CheckupText, value: string | null | undefined): void {
    this.checkup.update((checkup) => ({ ...checkup, [field]: withinTextLimit(value ?? '') }));
    this.editor.changed();
  }

  /** Anything the user gave the checkup: a text or a new photo. */
  private hasEntries(): boolean {
    const checkup = this.checkup();
    return this.isImgChanged() || TEXTS.some((field) => !!checkup[field]);
  }

  /** Escape and the hardware back button, while this screen is the one shown. */
  private listenForLeaving(): void {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
      if (!this.isOnTop() || this.overlayOpen()) return;
      void this.goBack();
    };
    const onBack = (event: Event) => {
      if (!this.isOnTop()) return;
      (event as BackButtonEvent).detail.register(CHECKUP_BACK_BUTTON_PRIORITY, () => this.goBack());
    };
    this.document.addEventListener('keydown', onKey);
    this.document.addEventListener('ionBackButton', onBack);
    this.destroyRef.onDestroy(() => {
      this.document.removeEventListener('keydown', onKey);
      this.document.removeEventListener('ionBackButton', onBack);
    });
  }

  /** The screen stack hides the screens under the top one. */
  private isOnTop(): boolean {
    const host = this.host.nativeElement;
    return host.isConnected && !host.classList.contains('ion-page-hidden');
  }

  private overlayOpen(): boolean {
    return [...this.document.querySelectorAll(OVERLAYS)].some(
      (overlay) => !overlay.classList.contains('overlay-hidden'),
    );
  }

  /** Puts back the texts and the new photo the draft held. */
  private restore(draft: CheckupDraftState): void {
    const texts: Partial<Record<CheckupText, string>> = {};
    for (const field of TEXTS) {
      const text = draft[field];
      // A draft written before texts had a limit may hold longer ones.
      if (typeof text === 'string') texts[field] = withinTextLimit(text);
    }
    this.checkup.update((checkup) => ({ ...checkup, ...texts }));
    this.editor.restorePicture(draft);
  }

  private draftState(): CheckupDraftState {
    const checkup = this.checkup();
    const state: CheckupDraftState = {
      avatar: this.editor.newPicture() ?? '',
      isImgChanged: this.isImgChanged(),
    };
    // A text never touched stays out, so that it is queued without a value after a restore too.
    for (const field of TEXTS) {
      const text = checkup[field];
      if (typeof text === 'string') state[field] = text;
    }
    return state;
  }
}
