import { Component, DestroyRef, OnInit, computed, inject, signal, viewChild } from '@angular/core';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonList,
  IonMenuButton,
  IonRefresher,
  IonRefresherContent,
  IonSearchbar,
  IonTitle,
  IonToolbar,
  RefresherCustomEvent,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack, arrowDown, arrowForward, cloudUpload } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { ImgLoader } from '../../components/img-loader/img-loader.component';
import { ProgressBar } from '../../components/progress-bar/progress-bar.component';
import { WordmarkComponent } from '../../components/wordmark/wordmark.component';
import { config } from '../../constants/config';
import { Checkup } from '../../models/checkup';
import { CompletedSurvey } from '../../models/survey-record';
import { LocalDB } from '../../services/local-db.service';
import { NavigationService } from '../../services/navigation.service';
import { PhotoCache } from '../../services/photo-cache.service';
import { Notices } from '../../services/platform/notices';
import { PlatformInfo } from '../../services/platform/platform-info';
import { PubSubService } from '../../services/pub-sub.service';
import { SyncService } from '../../services/sync.service';
import { WebsocketService } from '../../services/websocket.service';
import { DisplayDatePipe } from '../../utils/display-date.pipe';
import { toolbarColor } from '../../utils/env-marking';
import { isLate } from '../../utils/lateness';
import { ChildEntry } from './child-entry';

interface RowView {
  survey: string;
  surveyAlert: boolean;
  checkup: string;
  checkupAlert: boolean;
  late: boolean;
}

/** Entries on one page of the list. */
export const LIMIT = 30;
/** The photo download reports 100 before its last file is written; give that write a moment. */
const AFTER_DOWNLOAD_MS = 100;
const REFRESHER_CLOSE_MS = 1000;

export function getNumberOfPages(length: number, pageSize: number): number {
  return Math.ceil(length / pageSize);
}

/**
 * Joins a child's name, number and village in the prepared search text. No one types it, so a
 * search text without it cannot match across two fields.
 */
const FIELD_SEPARATOR = '\u0000';

/** The roster, thirty children to a page, with lateness, alerts, queue marks and sync. */
@Component({
  selector: 'app-children',
  imports: [
    ImgLoader,
    IonBadge,
    IonButton,
    IonButtons,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonList,
    IonMenuButton,
    IonRefresher,
    IonRefresherContent,
    IonSearchbar,
    IonTitle,
    IonToolbar,
    ProgressBar,
    WordmarkComponent,
  ],
  templateUrl: './children.page.html',
  styleUrl: './children.page.scss',
})
export class ChildrenPage implements OnInit {
  private readonly db = inject(LocalDB);
  private readonly sync = inject(SyncService);
  private readonly websocket = inject(WebsocketService);
  private readonly pubsub = inject(PubSubService);
  private readonly navigation = inject(NavigationService);
  private readonly notices = inject(Notices);
  private readonly photoCache = inject(PhotoCache);
  private readonly platform = inject(PlatformInfo);
  private readonly content = viewChild(IonContent);
  private readonly dates = new DisplayDatePipe();

  protected readonly toolbarColor = toolbarColor();

  readonly pristineChildren = signal<ChildEntry[]>([]);
  readonly children = signal<ChildEntry[]>([]);
  readonly filteredChildren = signal<ChildEntry[]>([]);
  readonly filteredInput = signal('');
  readonly activePage = signal(1);
  readonly numberOfPages = signal(1);
  readonly completedSurveysCount = signal(0);
  readonly completedCheckupsCount = signal(0);
  readonly pendingPhotosCount = signal(0);
  readonly completedSurveysData = signal<CompletedSurvey[]>([]);
  readonly checkupsData = signal<Checkup[]>([]);
  readonly isSyncing = signal(false);
  readonly isOnline = signal(true);
  /** The latest photo download percentage; unset until the first report. */
  readonly progress = signal<number | undefined>(undefined);
  /** The first reload after opening has finished. */
  private readonly loaded = signal(false);
  /**
   * Pull-to-refresh, offered only while no photo download runs. Only Android downloads photos;
   * elsewhere nothing would ever report one, so the list's first load is enough.
   */
  protected readonly canRefresh = computed(() =>
    this.platform.isAndroid() ? this.progress() === 0 : this.loaded(),
  );

  /** What the search compares, lower-cased once per reload rather than at each keystroke. */
  private searchTexts: string[] = [];
  /** What a row shows of an entry, made when it is first shown; entries are new at each reload. */
  private readonly rowViews = new WeakMap<ChildEntry, RowView>();
  /** The last search and the roster indices it matched, which a longer search narrows. */
  private lastSearch: { text: string; matches: number[] } | null = null;
  /** Ids with queued records; a Set keeps 5 and "5" apart, as ids are compared by type. */
  private readonly queuedIds = computed(
    () =>
      new Set<unknown>([
        ...this.completedSurveysData().map((s) => s.childId),
        ...this.checkupsData().map((c) => c.childId),
      ]),
  );

  constructor() {
    addIcons({ arrowBack, arrowDown, arrowForward, cloudUpload });
    const subscriptions: Subscription[] = [
      this.pubsub.syncImportInfoPublisher.subscribe((message) => {
        if (message.reload) void this.getChildren();
      }),
      this.pubsub.imageDownloadPublisher.subscribe((message) => {
        this.progress.set(message.progress);
        if ((message.progress ?? 0) >= 100) {
          setTimeout(() => {
            this.progress.set(0);
            void this.getChildren();
          }, AFTER_DOWNLOAD_MS);
        }
      }),
      this.pubsub.queueSubscription.subscribe((message) => {
        const surveys = message.completedSurveys ?? [];
        const checkups = message.completedCheckups ?? [];
        this.completedSurveysData.set(surveys);
        this.checkupsData.set(checkups);
        this.completedSurveysCount.set(surveys.length);
        this.completedCheckupsCount.set(checkups.length);
        this.pendingPhotosCount.set(message.pendingPhotos?.length ?? 0);
      }),
      this.pubsub.syncExportInfoPublisher.subscribe((message) => {
        if (!message.isSyncing) void this.getChildren().then(() => this.getExportQueue());
        this.isSyncing.set(message.isSyncing === true);
      }),
      this.pubsub.networkConnectionSubscription.subscribe((message) =>
        this.isOnline.set(message.isOnline === true),
      ),
    ];
    inject(DestroyRef).onDestroy(() => subscriptions.forEach((s) => s.unsubscribe()));
  }

  async ngOnInit(): Promise<void> {
    const overlay = await this.notices.loading({ message: 'Loading...' });
    try {
      await this.getChildren();
    } finally {
      this.loaded.set(true);
      await overlay.dismiss();
    }
  }

  /** Each time the list is shown again, a screen above it may have queued a record. */
  ionViewDidEnter(): void {
    void this.getExportQueue();
  }

  /** Reloads the roster from the store and shows its first page. */
  async getChildren(): Promise<ChildEntry[]> {
    let roster: ChildEntry[];
    try {
      roster = (await this.db.getChildren()) as ChildEntry[];
    } catch (err) {
      console.error('Children could not be read', err);
      return this.filteredChildren();
    }
    const now = Date.now();
    // One listing of the photo folder instead of one file check per child, where possible.
    const cached = this.platform.isAndroid() ? await this.photoCache.cachedNames() : null;
    const texts: string[] = new Array(roster.length);
    for (let i = 0; i < roster.length; i++) {
      const entry = roster[i];
      entry.isSurveyLate = isLate(entry.lastSurveyDate, config.surveyLateDays, now);
      entry.isCheckupLate = isLate(entry.lastCheckupDate, config.checkupLateDays, now);
      const url = this.loadLocalFileUrl(entry.avatar, cached);
      // Off Android the answer is at hand; awaiting it would still cost a turn per child.
      entry.localFileUrl = typeof url === 'string' ? url : await url;
      texts[i] = [entry.name, entry.outsideSystemNo, entry.village?.name]
        .map(lower)
        .join(FIELD_SEPARATOR);
    }
    this.searchTexts = texts;
    this.lastSearch = null;
    this.pristineChildren.set(roster);
    this.showFirstPage([...roster]);
    return this.filteredChildren();
  }

  /** Where a row shows a photo from: the cached file when there is one, else the address. */
  loadLocalFileUrl(url: string | undefined, cached?: Set<string> | null): Promise<string> | string {
    if (!url) return '';
    if (!this.platform.isAndroid()) return url;
    return this.photoCache.localFileUrl(url, cached);
  }

  async maybeLoadLocalImgSanityCheck(entries: ChildEntry | ChildEntry[]): Promise<ChildEntry[]> {
    const list = Array.isArray(entries) ? entries : [entries];
    for (const entry of list) entry.localFileUrl = await this.loadLocalFileUrl(entry.avatar);
    return list;
  }

  async btnSlideChange(step: -1 | 1): Promise<void> {
    if (this.activePage() === 1 && step === -1) return;
    const overlay = await this.notices.loading({ message: 'Loading...' });
    try {
      await this.showPage(this.activePage() + step);
    } finally {
      await overlay.dismiss();
    }
  }

  /** Shows one page of the working list; only its entries are touched. */
  async showPage(page: number): Promise<void> {
    const entries = this.children().slice((page - 1) * LIMIT, page * LIMIT);
    await this.maybeLoadLocalImgSanityCheck(entries);
    this.filteredChildren.set(entries);
    this.activePage.set(page);
    this.scrollTop();
  }

  handleFilterChildren(_event?: unknown): void {
    const text = this.filteredInput().toLowerCase();
    const all = this.pristineChildren();
    if (text === '') {
      this.lastSearch = null;
      this.showFirstPage(all);
      return;
    }
    // Whatever contains the new text contains the old one: typing on only narrows the last result.
    const previous = this.lastSearch;
    const candidates = previous && text.includes(previous.text) ? previous.matches : null;
    const texts = this.searchTexts;
    const matches: number[] = [];
    if (text.includes(FIELD_SEPARATOR)) {
      const count = candidates ? candidates.length : all.length;
      for (let k = 0; k < count; k++) {
        const i = candidates ? candidates[k] : k;
        if (texts[i].split(FIELD_SEPARATOR).some((field) => field.includes(text))) matches.push(i);
      }
    } else if (candidates) {
      for (const i of candidates) if (texts[i].includes(text)) matches.push(i);
    } else {
      for (let i = 0; i < texts.length; i++) if (texts[i].includes(text)) matches.push(i);
    }
    this.lastSearch = { text, matches };
    this.showFirstPage(matches.map((i) => all[i]));
  }

  protected onSearchInput(value: string | null | undefined): void {
    this.filteredInput.set(value ?? '');
    this.handleFilterChildren();
  }

  async handleRefresh(
    event: RefresherCustomEvent | { target: { complete(): void } },
  ): Promise<void> {
    if (this.isOnline() && this.canRefresh()) await this.sync.importData();
    else await this.getChildren();
    setTimeout(() => void event.target.complete(), REFRESHER_CLOSE_MS);
  }

  async syncManually(): Promise<void> {
    // The button is disabled only at the next drawing; a quick second tap still lands here.
    if (this.isSyncing()) return;
    this.isSyncing.set(true);
    try {
      if (!this.isOnline()) {
        void this.notices.alert({
          header: 'Offline',
          message: 'You are offline. Unable to process your data upload at this time.',
          buttons: [],
        });
        return;
      }
      await this.sync.exportData();
      this.websocket.maybeInit();
    } finally {
      this.isSyncing.set(false);
    }
  }

  async getExportQueue(): Promise<void> {
    try {
      const [completedSurveys, completedCheckups, pendingPhotos] = await Promise.all([
        this.db.getCompletedSurveys(),
        this.db.getCheckups(),
        // Counted too: with only photos left to send, Sync must still be offered.
        this.db.getPendingPhotos().catch((err: unknown) => {
          console.error('The pending photos could not be read', err);
          return [];
        }),
      ]);
      this.pubsub.queueSubscription.next({ completedSurveys, completedCheckups, pendingPhotos });
    } catch (err) {
      console.error('The upload queue could not be read', err);
    }
  }

  isQueued(entry: ChildEntry): boolean {
    return this.queuedIds().has(entry.id);
  }

  navToChildDetail(entry: ChildEntry): void {
    void this.navigation.push('ChildDetailPage', { childDetails: entry });
  }

  scrollTop(): void {
    void this.content()?.scrollToTop(0);
  }

  /**
   * The lines of a row. A page redraws thirty rows at each keystroke in the search field, so
   * the dates are formatted once per entry rather than at every drawing.
   */
  protected rowView(entry: ChildEntry): RowView {
    let view = this.rowViews.get(entry);
    if (!view) {
      view = {
        survey: entry.lastSurveyDate
          ? `Last Survey: ${this.dates.transform(entry.lastSurveyDate)}`
          : 'No Survey to Display',
        surveyAlert: !!entry.lastSurveyDate && (entry.lastSurvey?.childAlerts?.length ?? 0) > 0,
        checkup: entry.lastCheckupDate
          ? `Last Checkup: ${this.dates.transform(entry.lastCheckupDate)}`
          : 'No Checkup to Display',
        checkupAlert: !!entry.lastCheckupDate && !!entry.lastCheckup?.message1,
        late: entry.isSurveyLate || entry.isCheckupLate,
      };
      this.rowViews.set(entry, view);
    }
    return view;
  }

  private showFirstPage(list: ChildEntry[]): void {
    this.children.set(list);
    this.activePage.set(1);
    this.numberOfPages.set(getNumberOfPages(list.length, LIMIT));
    this.filteredChildren.set(list.slice(0, LIMIT));
  }
}

function lower(text: string | undefined): string {
  return typeof text === 'string' ? text.toLowerCase() : '';
}
