import {
  Component,
  DestroyRef,
  Injector,
  OnInit,
  PendingTasks,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, arrowForward, camera, mail } from 'ionicons/icons';
import { DomainComponent } from '../../components/domain/domain.component';
import { ImgLoader } from '../../components/img-loader/img-loader.component';
import { TextCountComponent } from '../../components/text-count/text-count.component';
import { WordmarkComponent } from '../../components/wordmark/wordmark.component';
import { TEXT_MAX_LENGTH, withinTextLimit } from '../../constants/text-limits';
import { ENGLISH, Language } from '../../models/company';
import { SurveyDraftState } from '../../models/draft';
import { Id } from '../../models/id';
import { SurveyDomain, SurveyTemplate } from '../../models/survey-template';
import { AuthService } from '../../services/auth.service';
import { DraftService } from '../../services/draft.service';
import { LocalDB } from '../../services/local-db.service';
import { PictureSource } from '../../services/platform/photo-capture';
import { QueueSaveTexts } from '../../services/queue-save.service';
import { RecordEditor } from '../../services/record-editor';
import { UploadQueueService } from '../../services/upload-queue.service';
import { toolbarColor } from '../../utils/env-marking';
import { SurveyShown } from './survey-shown';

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

/** Settles once the browser has painted what is on screen. */
const afterPaint = () =>
  new Promise<void>((painted) => requestAnimationFrame(() => setTimeout(painted)));

/** The longest a form waits for the screen to stop moving before it is drawn all the same. */
const STILL_WAIT_MS = 2000;

/**
 * Whether something on screen is in a transition that ends: an overlay or a screen coming or
 * going, a slide sliding in. Endless ones (a spinner) do not count.
 */
function moving(): boolean {
  const animations = typeof document.getAnimations === 'function' ? document.getAnimations() : [];
  return animations.some(
    (animation) =>
      animation.playState === 'running' &&
      Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity),
  );
}

/**
 * Settles after a painted frame in which nothing moves, or after `STILL_WAIT_MS`: a form drawn
 * during a transition would hold it up (the opener's overlay goes only once its own animation has
 * ended) and make it stutter.
 */
async function afterStillPaint(): Promise<void> {
  const start = performance.now();
  do await afterPaint();
  while (moving() && performance.now() - start < STILL_WAIT_MS);
}

const QUEUE_TEXTS: QueueSaveTexts = {
  saved: 'Survey saved to upload queue successfully!',
  notSaved: 'Sorry, there was an error saving your survey to the queue',
};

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
    TextCountComponent,
    WordmarkComponent,
  ],
  templateUrl: './survey.page.html',
  styleUrl: './survey.page.scss',
  host: {
    // The domain form writes a child alert into its record once the alert screen has closed,
    // and raises nothing: any screen closing over this one may have changed the survey.
    '(document:ionModalDidDismiss)': 'keepDraft()',
  },
})
export class SurveyPage implements OnInit {
  private readonly db = inject(LocalDB);
  private readonly queue = inject(UploadQueueService);
  private readonly auth = inject(AuthService);
  // Not `modal`: the toolkit sets that property on a modal screen itself.
  private readonly modalElement = inject(IonModalToken);
  private readonly drafts = inject(DraftService);
  private readonly content = viewChild(IonContent);
  private readonly injector = inject(Injector);
  private readonly pendingTasks = inject(PendingTasks);
  private readonly surveyShown = inject(SurveyShown);
  private destroyed = false;
  /** The photo, the draft of the answers while the screen is open, and the save. */
  private readonly editor = new RecordEditor({
    kind: 'survey',
    encoding: 'jpeg',
    texts: QUEUE_TEXTS,
    // Until the slides are built there is nothing to keep.
    hasContent: () => this.slideCount() > 0,
  });
  /** Set once the screen may close without asking: the user agreed, or the survey was queued. */
  private mayClose = false;
  /** The question on screen, so that a second way of closing does not ask twice. */
  private closeAsked?: Promise<boolean>;

  readonly childId = input<Id>();
  readonly outsideSystemId = input<Id>();
  readonly villageId = input<Id>();
  /** The child's name and number, in sight throughout: no visit goes to the wrong child. */
  readonly name = input<string, string | null | undefined>('', { transform: (v) => v ?? '' });
  readonly outsideSystemNo = input<string, string | null | undefined>('', {
    transform: (v) => v ?? '',
  });
  /** The child's current photo; the screen's `avatar` starts from it. */
  // The opener hands the child's fields over; `avatar` on the class is the photo shown.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly childAvatar = input<string | null | undefined>(undefined, { alias: 'avatar' });
  /** The survey as it was when the app was ended; the screen reopens with it. */
  readonly draft = input<SurveyDraftState>();

  readonly survey = signal<SurveyTemplate | undefined>(undefined);
  readonly domains = signal<SurveyDomain[]>([]);
  readonly activeSlide = signal<ActiveSlide>({ index: 0, isValid: true });
  readonly numberOfSlidesBeforeDomains = 1;
  readonly numberOfSlidesAfterDomains = 1;
  readonly childMessage = signal('');
  readonly avatar = this.editor.avatar;
  readonly isImgChanged = this.editor.isImgChanged;
  readonly currentSurveyLanguage = signal<Language>(ENGLISH);
  /** A save is under way: a second tap on "Submit" must not queue the survey twice. */
  readonly isSaving = this.editor.isSaving;

  protected readonly toolbarColor = toolbarColor();
  protected readonly textMaxLength = TEXT_MAX_LENGTH;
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
  /**
   * How many domain forms are drawn, from the first, besides the one on screen. A form takes a
   * while to draw: the slide shown first is drawn alone, the others one by one after it.
   */
  protected readonly preparedDomains = signal(0);
  protected readonly position = computed(() => `${this.getActiveIndex() + 1}/${this.slideCount()}`);

  constructor() {
    addIcons({ arrowBack, arrowForward, camera, mail });
    // The backdrop, Escape and the back button close the modal through the toolkit.
    this.modalElement.canDismiss = () => this.onDismissAsked();
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  ngOnInit(): void {
    const childId = this.childId();
    if (childId !== undefined) this.editor.keepDraft(childId, () => this.draftState());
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
    this.keepDraft();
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

  /** Whether the form of this domain (from 0) is drawn: when on screen, or prepared already. */
  protected isDomainDrawn(index: number): boolean {
    return (
      index < this.preparedDomains() ||
      this.activeSlide().index === index + this.numberOfSlidesBeforeDomains
    );
  }

  /** A domain form recorded a choice: the forward arrow may now be allowed. */
  protected onDomainFormUpdate(): void {
    this.activeSlide.update((slide) => ({ ...slide, isValid: this.isActiveDomainValid() }));
    this.keepDraft();
  }

  /** Something in the survey changed: the draft is written a moment later. */
  protected keepDraft(): void {
    this.editor.changed();
  }

  /** The photo source sheet; a new picture replaces the photo shown. */
  presentPhotoSheet(): Promise<void> {
    return this.editor.presentPhotoSheet();
  }

  openCamera(source: PictureSource = 0): Promise<void> {
    return this.editor.openCamera(source);
  }

  /**
   * Whether the survey may be closed without submitting: at once when nothing was entered,
   * otherwise once the user has chosen to discard it. After a yes the screen closes by any
   * means without asking again.
   */
  requestClose(): Promise<boolean> {
    if (this.mayClose) return Promise.resolve(true);
    this.closeAsked ??= this.askToClose().finally(() => (this.closeAsked = undefined));
    return this.closeAsked;
  }

  /** "Close": without saving, once the user agrees; everything entered is discarded. */
  async close(): Promise<void> {
    if (!(await this.requestClose())) return;
    await this.editor.discardDraft();
    await this.modalElement.dismiss({ isSubmitted: false } satisfies SurveyOutcome);
  }

  /**
   * Queues the survey. A failed save keeps the screen open with every answer, so the user can
   * press "Submit" again or close it.
   */
  async submitSurvey(): Promise<void> {
    const saved = await this.editor.submit(() =>
      this.queue.saveCompletedSurvey({
        avatar: this.editor.newPicture(),
        childMessage: this.childMessage(),
        domains: this.domains(),
        childId: this.childId(),
        outsideSystemId: this.outsideSystemId(),
        villageId: this.villageId(),
        supervisorUserId: this.auth.getCurrentUser()?.id,
        surveyTemplateId: this.survey()?.id,
      }),
    );
    if (!saved) return;
    this.mayClose = true;
    await this.editor.discardDraft();
    await this.modalElement.dismiss({ isSubmitted: true } satisfies SurveyOutcome);
  }

  protected setChildMessage(value: string | null | undefined): void {
    this.childMessage.set(withinTextLimit(value ?? ''));
    this.keepDraft();
  }

  /**
   * The toolkit asks before it closes the modal. A close the screen did not decide on itself
   * becomes a tap on "Close", which asks first and hands the opener its result.
   */
  private async onDismissAsked(): Promise<boolean> {
    if (this.mayClose) return true;
    // Submit is under way and closes the screen itself.
    if (!this.isSaving()) void this.close();
    return false;
  }

  private async askToClose(): Promise<boolean> {
    const may = !this.hasEntries() || (await this.drafts.confirmDiscard('survey'));
    if (may) this.mayClose = true;
    return may;
  }

  /** Anything the user gave the survey: a photo, a text, a choice or an alert. */
  private hasEntries(): boolean {
    if (this.isImgChanged() || this.childMessage() !== '') return true;
    return this.domains().some(
      (domain) =>
        !!domain.message1 ||
        !!domain.message2 ||
        !!domain.childAlert ||
        (domain.categories ?? []).some((category) =>
          (category.options ?? []).some((option) => option.isChecked === true),
        ),
    );
  }

  private async load(): Promise<void> {
    const draft = this.draft();
    // Both reads at once: the first slide waits for them.
    const [language, template] = await Promise.all([
      this.readLanguage(),
      // A draft carries its own copy of the template: its answers belong to that one.
      draft ? draft.survey : this.readTemplate(),
    ]);
    if (language) this.currentSurveyLanguage.set(language);
    this.survey.set(template);
    this.domains.set(Array.isArray(template?.domains) ? template.domains : []);
    if (draft) this.restore(draft);
    if (!this.isImgChanged()) this.avatar.set(this.childAvatar() ?? '');
    // Android may have ended the app while the camera was open; the picture comes now.
    if (draft) this.editor.takeRestoredPictures();
    if (this.destroyed) return;
    afterNextRender(
      () => {
        this.surveyShown.drawn();
        void this.prepareDomains();
      },
      { injector: this.injector },
    );
  }

  /**
   * Draws the domain forms not drawn yet, one per frame once the first slide is painted and the
   * screen has stopped moving, so that a slide change finds its form ready and no single long
   * task holds the screen or its opener's overlay.
   */
  private async prepareDomains(): Promise<void> {
    // The screen is not settled until every form is drawn.
    const done = this.pendingTasks.add();
    try {
      while (!this.destroyed && this.preparedDomains() < this.domains().length) {
        await afterStillPaint();
        if (!this.destroyed) this.preparedDomains.update((n) => n + 1);
      }
    } finally {
      done();
    }
  }

  private async readLanguage(): Promise<Language | undefined> {
    try {
      return await this.db.getCurrentSurveyLanguage();
    } catch (err) {
      console.error('The survey language could not be read', err);
      return undefined;
    }
  }

  private async readTemplate(): Promise<SurveyTemplate | undefined> {
    try {
      return await this.db.getSurveyTemplate();
    } catch (err) {
      console.error('The survey template could not be read', err);
      return undefined;
    }
  }

  /** Puts back what the draft held. */
  private restore(draft: SurveyDraftState): void {
    this.childMessage.set(
      withinTextLimit(typeof draft.childMessage === 'string' ? draft.childMessage : ''),
    );
    // A draft written before texts had a limit may hold longer ones.
    for (const domain of this.domains()) {
      for (const field of ['message1', 'message2', 'childAlert'] as const) {
        const text = domain[field];
        if (typeof text === 'string') domain[field] = withinTextLimit(text);
      }
    }
    this.editor.restorePicture(draft);
    const last = this.slideCount() - 1;
    const index = Number.isInteger(draft.activeSlide)
      ? Math.min(Math.max(draft.activeSlide, 0), Math.max(last, 0))
      : 0;
    this.activeSlide.set({ index, isValid: this.isActiveDomainValid(index) });
  }

  private draftState(): SurveyDraftState {
    return {
      survey: { ...this.survey(), domains: this.domains() },
      childMessage: this.childMessage(),
      avatar: this.editor.newPicture(),
      isImgChanged: this.isImgChanged(),
      activeSlide: this.activeSlide().index,
    };
  }
}
