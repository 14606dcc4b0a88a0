import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import {
  IonBackButton,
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
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { ImgLoader } from '../../components/img-loader/img-loader.component';
import { config } from '../../constants/config';
import { Checkup } from '../../models/checkup';
import { Id } from '../../models/id';
import { AuthService } from '../../services/auth.service';
import { LocalDB } from '../../services/local-db.service';
import { NavigationService } from '../../services/navigation.service';
import { PhotoSourceService } from '../../services/photo-source.service';
import { Notices } from '../../services/platform/notices';
import { PictureSource } from '../../services/platform/photo-capture';
import { toolbarColor, withEnv } from '../../utils/env-marking';

/** The three texts of a checkup, as the record names them. */
export type CheckupText = 'message1' | 'message2' | 'message3';

const SAVED = 'Checkup saved to upload queue successfully!';
const NOT_SAVED = 'Sorry, there was an error saving your checkup to the queue';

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
    IonBackButton,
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
  ],
  templateUrl: './checkup.page.html',
  styleUrl: './checkup.page.scss',
})
export class CheckupPage implements OnInit {
  private readonly db = inject(LocalDB);
  private readonly auth = inject(AuthService);
  private readonly navigation = inject(NavigationService);
  private readonly notices = inject(Notices);
  private readonly photoSource = inject(PhotoSourceService);

  // The child detail screen hands over every field of the child; these are the ones read.
  readonly id = input<Id>();
  readonly outsideSystemId = input<Id>();
  /** The child's current photo; the screen's `avatar` starts from it. */
  // `avatar` and `checkup` on the class are the screen's own state, started from these.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly childAvatar = input<string | null | undefined>(undefined, { alias: 'avatar' });
  /** An imported checkup to show; without one a new checkup is written. */
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly viewedCheckup = input<Checkup | undefined>(undefined, { alias: 'checkup' });

  /** The record being written, or the one shown. */
  readonly checkup = signal<Checkup>(blankCheckup());
  readonly canEdit = signal(true);
  readonly avatar = signal('');
  readonly isImgChanged = signal(false);
  readonly env = signal(config.env);
  /** On from the first tap on "Submit" until a failed save is acknowledged: one tap, one save. */
  readonly isSaving = signal(false);

  protected readonly title = computed(() => withEnv('Checkup', this.env()));
  protected readonly toolbarColor = computed(() => toolbarColor(this.env()));

  constructor() {
    addIcons({ camera });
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
  }

  /** The photo source sheet; a new picture replaces the photo shown. */
  async presentPhotoSheet(): Promise<void> {
    this.takePicture(await this.photoSource.openSheet('png'));
  }

  async openCamera(source: PictureSource = 0): Promise<void> {
    this.takePicture(await this.photoSource.openCamera(source, 'png'));
  }

  /**
   * Queues the checkup and goes back to the child. A failed save keeps the screen open with
   * everything entered, so the user can press "Submit" again or go back.
   */
  async submit(): Promise<void> {
    if (this.isSaving()) return;
    this.isSaving.set(true);
    // Only a picture taken here is queued: the child's existing photo must not be sent back.
    const record: Checkup = {
      ...this.checkup(),
      avatar: this.isImgChanged() ? this.avatar() : undefined,
    };
    this.checkup.set(record);
    let saved = false;
    try {
      await this.db.saveCheckup(record);
      saved = true;
    } catch (err) {
      console.error('The checkup could not be queued', err);
    }
    try {
      await this.notices.alert({
        message: saved ? SAVED : NOT_SAVED,
        cssClass: saved ? 'record-saved' : 'record-not-saved',
        buttons: ['OK'],
      });
    } finally {
      // A queued checkup stays queued once: "Submit" stays off while the screen closes.
      if (!saved) this.isSaving.set(false);
    }
    if (saved) await this.navigation.pop();
  }

  protected setText(field: CheckupText, value: string | null | undefined): void {
    this.checkup.update((checkup) => ({ ...checkup, [field]: value ?? '' }));
  }

  private takePicture(address: string | null): void {
    if (!address) return;
    this.avatar.set(address);
    this.isImgChanged.set(true);
  }
}
