import { DisplayDatePipe } from '../../utils/display-date.pipe';
import { Component, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import type { ViewDidEnter } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { goAtOnce } from '../../services/platform/loading-at-once';
import { IonBackButton } from '../../components/back-button/back-button.component';
import { addIcons } from 'ionicons';
import { alertCircle, calendar, clipboard, flag, mail } from 'ionicons/icons';
import { ImgLoader } from '../../components/img-loader/img-loader.component';
import { WordmarkComponent } from '../../components/wordmark/wordmark.component';
import { config } from '../../constants/config';
import { Checkup } from '../../models/checkup';
import { Child, ChildMessage, ShownText } from '../../models/child';
import { CheckupDraftState, Draft, SurveyDraftState } from '../../models/draft';
import { CompletedSurvey } from '../../models/survey-record';
import { LocalDB } from '../../services/local-db.service';
import { NavigationService, ScreenParams } from '../../services/navigation.service';
import { Notices } from '../../services/platform/notices';
import { showLoading } from '../../services/while-loading';
import { toolbarColor } from '../../utils/env-marking';
import { SurveyShown } from '../survey/survey-shown';

/** The longest the survey's loading overlay stays, should the survey be slow to draw. */
const SURVEY_OVERLAY_MS = 2500;
/** Lets the screen finish its entry animation before the photo is looked up again. */
const AVATAR_REFRESH_MS = 100;
/** The server sends at most this many messages of each kind. */
const MESSAGE_LIMIT = 10;

const LIST_FIELDS = [
  'child_messages',
  'checkups',
  'sponsor_messages',
  'survey_completeds',
] as const;

/** One child: photo, number, recent messages, surveys and checkups, and the way to new ones. */
@Component({
  selector: 'app-child-detail',
  imports: [
    DisplayDatePipe,
    ImgLoader,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonIcon,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonList,
    IonTitle,
    IonToolbar,
    WordmarkComponent,
  ],
  templateUrl: './child-detail.page.html',
  styleUrl: './child-detail.page.scss',
})
export class ChildDetailPage implements OnInit, ViewDidEnter {
  private readonly localDB = inject(LocalDB);
  private readonly navigation = inject(NavigationService);
  private readonly notices = inject(Notices);
  private readonly surveyShown = inject(SurveyShown);
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private loaded: Promise<void> = Promise.resolve();
  private draftResumed = false;
  /** The survey is being opened or is open; a second tap would put up a second overlay. */
  private surveyOpen = false;

  /** The children list's entry of the child. */
  // The list hands the entry over as `childDetails`; that name on the class is the shown record.
  // eslint-disable-next-line @angular-eslint/no-input-rename
  readonly entry = input.required<Child>({ alias: 'childDetails' });
  /** A survey or checkup of this child left open when the app was ended, to reopen on entry. */
  readonly draft = input<Draft>();

  /** The record on screen: the stored child with the list's entry over it. */
  readonly childDetails = signal<Child>(emptyChild());
  readonly avatar = signal<string | undefined>(undefined);
  readonly env = signal(config.env);

  protected readonly toolbarColor = computed(() => toolbarColor(this.env()));
  protected readonly sponsorMessages = computed(() => listOf(this.childDetails().sponsor_messages));
  protected readonly childMessages = computed(() => listOf(this.childDetails().child_messages));
  protected readonly surveys = computed(() => listOf(this.childDetails().survey_completeds));
  protected readonly checkups = computed(() => listOf(this.childDetails().checkups));
  protected readonly sponsorCount = computed(() => countLabel(this.sponsorMessages().length));
  protected readonly childCount = computed(() => countLabel(this.childMessages().length));

  constructor() {
    addIcons({ alertCircle, calendar, clipboard, flag, mail });
    inject(DestroyRef).onDestroy(() => {
      for (const timer of this.timers) clearTimeout(timer);
    });
  }

  ngOnInit(): void {
    this.loaded = this.load();
  }

  ionViewDidEnter(): void {
    void this.resumeDraft();
    // Set again on every return, so the photo shows even while the store read is under way.
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.avatar.set(this.entry().avatar);
    }, AVATAR_REFRESH_MS);
    this.timers.add(timer);
  }

  /**
   * The stored child with the entry's fields over it. The entry comes from the list, which
   * may be newer than the store; the store holds the lists the entry may lack.
   */
  async getChildDetails(entry: Child): Promise<Child> {
    let stored: Child | undefined;
    try {
      stored = await this.localDB.getChildDetails(entry.id);
    } catch (err) {
      console.error(err);
      return entry;
    }
    if (!stored) return entry;
    for (const field of LIST_FIELDS) stored[field] ??= [];
    const merged: Child = { ...stored };
    for (const [key, value] of Object.entries(entry)) {
      if (value !== undefined) merged[key] = value;
    }
    return merged;
  }

  /** Opens the survey over this screen; with a draft, the survey carries on from it. */
  async presentSurveyModal(draft?: SurveyDraftState): Promise<void> {
    if (this.surveyOpen) return;
    this.surveyOpen = true;
    try {
      // The survey is built while the overlay comes up. The overlay goes once the survey's first
      // slide can be used, or SURVEY_OVERLAY_MS after the tap when the survey is slow to draw.
      // Not tied to this screen: the overlay must go even when the screen is closed under it.
      const overlay = showLoading(this.notices, {
        message: 'Building survey...',
        // It goes at once, not fading out: the survey under it can be used by then.
        leaveAnimation: goAtOnce,
      });
      const longest = new Promise<void>((resolve) => setTimeout(resolve, SURVEY_OVERLAY_MS));
      void Promise.race([this.surveyShown.next(), longest]).then(() => overlay.dismiss());
      const entry = this.entry();
      const params: ScreenParams<'SurveyPage'> = {
        childId: entry.id,
        outsideSystemId: entry.outsideSystemId,
        villageId: entry.villageId,
        name: asText(entry.name),
        outsideSystemNo: asText(entry.outsideSystemNo),
        avatar: entry.avatar,
        // Only a draft of this app's own is taken for one, never a field of the child record.
        ...(draft && { draft }),
      };
      const outcome = await this.navigation.openModal('SurveyPage', params);
      if (outcome?.isSubmitted === true) await this.navigation.pop();
    } catch (err) {
      console.error(err);
    } finally {
      this.surveyOpen = false;
    }
  }

  /** Opens a listed checkup, or a new one (carried on from its draft when given). */
  navToCheckupPage(checkup?: Checkup, draft?: CheckupDraftState): Promise<boolean> {
    const child = this.childDetails();
    const params: ScreenParams<'CheckupPage'> = {
      id: child.id,
      outsideSystemId: child.outsideSystemId,
      name: asText(child.name),
      outsideSystemNo: asText(child.outsideSystemNo),
      avatar: child.avatar,
      // Never a field of the child record: a listed checkup is viewed, a new one may carry on.
      ...(checkup ? { checkup } : draft && { draft }),
    };
    return this.navigation.push('CheckupPage', params);
  }

  navToSponsorMessageHistory(message: string | undefined): Promise<boolean> {
    return this.navigation.push('SponsorMessagePage', { message: message ?? '' });
  }

  navToMessageHistory(message: ChildMessage): Promise<boolean> {
    return this.navigation.push('MessageHistoryPage', {
      message,
      sponsor: this.childDetails().sponsor,
    });
  }

  navToSurveyHistory(survey: CompletedSurvey): Promise<boolean> {
    return this.navigation.push('SurveyHistoryPage', { survey, childId: this.childDetails().id });
  }

  protected hasAlerts(survey: CompletedSurvey): boolean {
    return Array.isArray(survey.childAlerts) && survey.childAlerts.length > 0;
  }

  protected raisesAlert(checkup: Checkup): boolean {
    return typeof checkup.message1 === 'string' && checkup.message1 !== '';
  }

  private async load(): Promise<void> {
    const entry = this.entry();
    this.childDetails.set(await this.getChildDetails(structuredClone(entry)));
    this.avatar.set(entry.avatar);
  }

  /** Once shown, reopens the draft's screen over this one, as the user had opened it. */
  private async resumeDraft(): Promise<void> {
    const draft = this.draft();
    if (!draft || this.draftResumed) return;
    this.draftResumed = true;
    await this.loaded;
    if (draft.kind === 'survey') await this.presentSurveyModal(draft.state);
    else await this.navToCheckupPage(undefined, draft.state);
  }
}

/** A name or child number as the survey and checkup screens take it: a number as its digits. */
function asText(value: ShownText | undefined): string | null | undefined {
  return typeof value === 'number' ? String(value) : value;
}

function emptyChild(): Child {
  return { id: '', sponsor_messages: [], child_messages: [], survey_completeds: [], checkups: [] };
}

/** A list field as shown: anything that is no list shows as an empty one. */
function listOf<T>(value: T[] | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

/** A full batch from the server means older messages were left out. */
function countLabel(count: number): string {
  return count === MESSAGE_LIMIT ? `Last ${count}` : String(count);
}
