import { Component, OnInit, computed, inject, input, signal, viewChild } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItemDivider,
  IonLabel,
  IonModalToken,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward, camera, mail } from 'ionicons/icons';
import { DomainComponent } from '../../components/domain/domain.component';
import { ImgLoader } from '../../components/img-loader/img-loader.component';
import { WordmarkComponent } from '../../components/wordmark/wordmark.component';
import { ENGLISH, Language } from '../../models/company';
import { Id } from '../../models/id';
import { SurveyDomain, SurveyTemplate } from '../../models/survey-template';
import { AuthService } from '../../services/auth.service';
import { LocalDB } from '../../services/local-db.service';
import { PhotoSourceService } from '../../services/photo-source.service';
import { Notices } from '../../services/platform/notices';
import { PictureSource } from '../../services/platform/photo-capture';
import { toolbarColor } from '../../utils/env-marking';

/** The result the screen closes with. */
export interface SurveyOutcome {
  isSubmitted: boolean;
}

export interface ActiveSlide {
  /** Position of the slide shown, from 0. */
  index: number;
  /** Whether the forward arrow is enabled. */
  isValid: boolean;
}

const SAVED = 'Survey saved to upload queue successfully!';
const NOT_SAVED = 'Sorry, there was an error saving your survey to the queue';

/**
 * One survey of one child, as a row of slides walked with two arrows: the photo and the child's
 * message, one scoring form per domain, and the submit slide. Answers are written into this
 * screen's own copy of the template and queued on submission; nothing is sent from here.
 */
@Component({
  selector: 'app-survey',
  imports: [
    DomainComponent,
    ImgLoader,
    IonBadge,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonItemDivider,
    IonLabel,
    IonTextarea,
    IonTitle,
    IonToolbar,
    WordmarkComponent,
  ],
  templateUrl: './survey.page.html',
  styleUrl: './survey.page.scss',
})
export class SurveyPage implements OnInit {
  private readonly db = inject(LocalDB);
  private readonly auth = inject(AuthService);
  private readonly modal = inject(IonModalToken);
  private readonly notices = inject(Notices);
  private readonly photoSource = inject(PhotoSourceService);
  private readonly content = viewChild(IonContent);

  readonly childId = input<Id>();
  readonly outsideSystemId = input<Id>();
  readonly villageId = input<Id>();
  /** The child's current photo; the screen's `avatar` starts from it. */
  // The opener hands the child's fields over; `avatar` on the class is the photo shown.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly childAvatar = input<string | null | undefined>(undefined, { alias: 'avatar' });

  readonly survey = signal<SurveyTemplate | undefined>(undefined);
  readonly domains = signal<SurveyDomain[]>([]);
  readonly activeSlide = signal<ActiveSlide>({ index: 0, isValid: true });
  readonly numberOfSlidesBeforeDomains = 1;
  readonly numberOfSlidesAfterDomains = 1;
  readonly childMessage = signal('');
  readonly avatar = signal<string | null>('');
  readonly isImgChanged = signal(false);
  readonly currentSurveyLanguage = signal<Language>(ENGLISH);
  /** A save is under way: a second tap on "Submit" must not queue the survey twice. */
  readonly isSaving = signal(false);

  protected readonly toolbarColor = toolbarColor();
  /** D + 2 slides with D domains; none at all without domains. */
  protected readonly slideCount = computed(() => {
    const count = this.domains().length;
    return count === 0
      ? 0
      : count + this.numberOfSlidesBeforeDomains + this.numberOfSlidesAfterDomains;
  });
  protected readonly onSubmitSlide = computed(
    () => this.slideCount() > 0 && this.activeSlide().index === this.slideCount() - 1,
  );
  protected readonly position = computed(() => `${this.getActiveIndex() + 1}/${this.slideCount()}`);

  constructor() {
    addIcons({ arrowBack, arrowForward, camera, mail });
  }

  ngOnInit(): void {
    void this.load();
  }

  getActiveIndex(): number {
    return this.activeSlide().index;
  }

  /** Moves one slide back (−1) or forward (+1); forward from the submit slide returns to the first. */
  async btnSlideChange(direction: -1 | 1): Promise<void> {
    const count = this.slideCount();
    const current = this.getActiveIndex();
    if (count === 0) return;
    if (current === 0 && direction === -1) return;
    if (direction === 1 && !this.activeSlide().isValid) return;
    const target = current === count - 1 && direction === 1 ? 0 : current + direction;
    this.activeSlide.set({ index: target, isValid: this.isActiveDomainValid(target) });
    await this.content()?.scrollToTop(0);
  }

  /**
   * The photo and submit slides are always valid; a domain slide is valid once every required
   * category has a choice.
   */
  isActiveDomainValid(index = this.getActiveIndex()): boolean {
    const before = this.numberOfSlidesBeforeDomains;
    if (before > 0 && index + 1 === before) return true;
    if (index + 1 === this.slideCount()) return true;
    const domain = this.domains()[index - before];
    return (domain?.categories ?? []).every(
      (category) =>
        category.isRequired !== true ||
        (category.options ?? []).some((option) => option.isChecked === true),
    );
  }

  /** A domain form recorded a choice: the forward arrow may now be allowed. */
  protected onDomainFormUpdate(): void {
    this.activeSlide.update((slide) => ({ ...slide, isValid: this.isActiveDomainValid() }));
  }

  /** The photo source sheet; a new picture replaces the photo shown. */
  async presentPhotoSheet(): Promise<void> {
    this.takePicture(await this.photoSource.openSheet('jpeg'));
  }

  async openCamera(source: PictureSource = 0): Promise<void> {
    this.takePicture(await this.photoSource.openCamera(source, 'jpeg'));
  }

  /** Closes without saving; everything entered is discarded. */
  async close(): Promise<void> {
    await this.modal.dismiss({ isSubmitted: false } satisfies SurveyOutcome);
  }

  /**
   * Queues the survey. A failed save keeps the screen open with every answer, so the user can
   * press "Submit" again or close it.
   */
  async submitSurvey(): Promise<void> {
    if (this.isSaving()) return;
    this.isSaving.set(true);
    let saved = false;
    try {
      await this.db.saveCompletedSurvey({
        avatar: this.isImgChanged() ? this.avatar() : null,
        childMessage: this.childMessage(),
        domains: this.domains(),
        childId: this.childId(),
        outsideSystemId: this.outsideSystemId(),
        villageId: this.villageId(),
        supervisorUserId: this.auth.getCurrentUser()?.id,
        surveyTemplateId: this.survey()?.id,
      });
      saved = true;
    } catch (err) {
      console.error('The survey could not be queued', err);
    }
    try {
      await this.notices.alert({
        message: saved ? SAVED : NOT_SAVED,
        cssClass: saved ? 'record-saved' : 'record-not-saved',
        buttons: ['OK'],
      });
    } finally {
      this.isSaving.set(false);
    }
    if (saved) await this.modal.dismiss({ isSubmitted: true } satisfies SurveyOutcome);
  }

  protected setChildMessage(value: string | null | undefined): void {
    this.childMessage.set(value ?? '');
  }

  private takePicture(address: string | null): void {
    if (!address) return;
    this.avatar.set(address);
    this.isImgChanged.set(true);
  }

  private async load(): Promise<void> {
    try {
      const language = await this.db.getCurrentSurveyLanguage();
      if (language) this.currentSurveyLanguage.set(language);
    } catch (err) {
      console.error('The survey language could not be read', err);
    }
    let template: SurveyTemplate | undefined;
    try {
      template = await this.db.getSurveyTemplate();
    } catch (err) {
      console.error('The survey template could not be read', err);
    }
    this.survey.set(template);
    this.domains.set(Array.isArray(template?.domains) ? template.domains : []);
    if (!this.isImgChanged()) this.avatar.set(this.childAvatar() ?? '');
  }
}
