import {
  Component,
  DestroyRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { LoadingOptions } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { arrowBack, arrowDown, arrowForward, cloudUpload } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { ImgLoader } from '../../components/img-loader/img-loader.component';
import { ProgressBar } from '../../components/progress-bar/progress-bar.component';
import { WordmarkComponent } from '../../components/wordmark/wordmark.component';
import { ChildEntry } from '../../models/child-entry';
import { HeldBackRecord, describeHeldBack } from '../../models/held-back';
import { recordIdOf } from '../../models/queued-record';
import { NavigationService } from '../../services/navigation.service';
import { NetworkStateService } from '../../services/network-state.service';
import { Notices } from '../../services/platform/notices';
import { PlatformInfo } from '../../services/platform/platform-info';
import { PubSubService } from '../../services/pub-sub.service';
import { RosterRow, RosterService } from '../../services/roster.service';
import { SyncProgressService } from '../../services/sync-progress.service';
import { SyncService } from '../../services/sync.service';
import { UploadQueueService } from '../../services/upload-queue.service';
import { WebsocketService } from '../../services/websocket.service';
import { whileLoading } from '../../services/while-loading';
import { toolbarColor } from '../../utils/env-marking';

/** The photo download reports 100 before its last file is written; give that write a moment. */
const AFTER_DOWNLOAD_MS = 100;
const REFRESHER_CLOSE_MS = 1000;
const NOTICE_MS = 6000;
/** A tapped child whose record the store could not read. */
export const UNREADABLE_CHILD = "This child's record could not be read. Please try again.";
/** A tapped child no longer in the store, as after an import that took the child away. */
export const MISSING_CHILD = 'This child is no longer on your list.';
/** "Send again" could not put the held-back records back into the queue. */
export const NOT_SENT_AGAIN = 'The held-back records could not be put back in the queue.';
/** Marks the alert listing the held-back records, one to a line (see the page's styles). */
const HELD_BACK_ALERT = 'held-back-alert';
/**
 * The overlay over the list's reload and page change. Without its animations: the work takes a
 * frame or two, and the rows are not usable until an animated overlay had come and gone. Nor
 * does it take the focus for that frame: each move of the focus makes a cheap phone work out the
 * whole screen's styles at once, and the tapped control has it back as the overlay goes.
 */
export const LIST_LOADING: LoadingOptions = {
  message: 'Loading...',
  animated: false,
  keyboardClose: false,
};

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
  // The list's roster is its own: it goes with the screen, and no one else reads it.
  providers: [RosterService],
})
export class ChildrenPage implements OnInit {
  private readonly sync = inject(SyncService);
  private readonly websocket = inject(WebsocketService);
  private readonly pubsub = inject(PubSubService);
  private readonly navigation = inject(NavigationService);
  private readonly notices = inject(Notices);
  private readonly platform = inject(PlatformInfo);
  private readonly content = viewChild(IonContent);
  private readonly injector = inject(Injector);

  protected readonly roster = inject(RosterService);
  protected readonly toolbarColor = toolbarColor();
  /** The search field's text. A reload shows the whole roster again but leaves the text be. */
  protected readonly searchText = signal('');
  private readonly queue = inject(UploadQueueService);
  protected readonly completedSurveysCount = computed(() => this.queue.counts().completedSurveys);
  protected readonly completedCheckupsCount = computed(() => this.queue.counts().completedCheckups);
  protected readonly heldBackCount = computed(() => this.queue.counts().heldBack);
  protected readonly pendingPhotosCount = computed(() => this.queue.counts().pendingPhotos);
  private readonly syncProgress = inject(SyncProgressService);
  /** A Sync tapped here is running. */
  private readonly syncingHere = signal(false);
  /** Sync waits while an export runs, also one started elsewhere (the update flow). */
  protected readonly isSyncing = computed(
    () => this.syncingHere() || this.syncProgress.exporting(),
  );
  protected readonly isOnline = inject(NetworkStateService).isOnline;
  /** The latest photo download percentage; unset until the first report. */
  protected readonly progress = signal<number | undefined>(undefined);
  /** The first reload after opening has finished. */
  private readonly loaded = signal(false);
  /**
   * Pull-to-refresh, offered only while no photo download runs. Only Android downloads photos;
   * elsewhere nothing would ever report one, so the list's first load is enough.
   */
  protected readonly canRefresh = computed(() =>
    this.platform.isAndroid() ? this.progress() === 0 : this.loaded(),
  );
  /** Ids with queued records; a Set keeps 5 and "5" apart, as ids are compared by type. */
  private readonly queuedIds = computed(
    () =>
      new Set<unknown>([
        ...this.queue.completedSurveys().map((s) => s.childId),
        ...this.queue.completedCheckups().map((c) => c.childId),
      ]),
  );
  /** A child's record is being read to open it; further taps wait for that one. */
  private opening = false;

  constructor() {
    addIcons({ arrowBack, arrowDown, arrowForward, cloudUpload });
    const subscriptions: Subscription[] = [
      this.pubsub.syncImportInfoPublisher.subscribe((message) => {
        if (message.reload) void this.roster.reload();
      }),
      this.pubsub.imageDownloadPublisher.subscribe((message) => {
        this.progress.set(message.progress);
        if (message.progress >= 100) {
          setTimeout(() => {
            this.progress.set(0);
            void this.roster.reload();
          }, AFTER_DOWNLOAD_MS);
        }
      }),
      this.pubsub.syncExportInfoPublisher.subscribe((message) => {
        if (!message.isSyncing) void this.roster.reload().then(() => this.queue.refresh());
      }),
    ];
    inject(DestroyRef).onDestroy(() => subscriptions.forEach((s) => s.unsubscribe()));
  }

  async ngOnInit(): Promise<void> {
    await whileLoading(this.notices, LIST_LOADING, async () => {
      try {
        await this.roster.reload();
      } finally {
        this.loaded.set(true);
      }
    });
  }

  /** Each time the list is shown again, a screen above it may have queued a record. */
  ionViewDidEnter(): void {
    void this.queue.refresh();
  }

  protected async btnSlideChange(step: -1 | 1): Promise<void> {
    if (this.roster.activePage() === 1 && step === -1) return;
    await whileLoading(this.notices, LIST_LOADING, async () => {
      this.roster.showPage(this.roster.activePage() + step);
      this.scrollTop();
      // The overlay goes as soon as the new page's rows are drawn.
      await new Promise<void>((drawn) =>
        afterNextRender(() => drawn(), { injector: this.injector }),
      );
    });
  }

  protected onSearchInput(value: string | null | undefined): void {
    this.searchText.set(value ?? '');
    this.roster.search(this.searchText());
  }

  protected async handleRefresh(
    event: RefresherCustomEvent | { target: { complete(): void } },
  ): Promise<void> {
    if (this.isOnline() && this.canRefresh()) await this.sync.importData();
    else await this.roster.reload();
    setTimeout(() => void event.target.complete(), REFRESHER_CLOSE_MS);
  }

  protected async syncManually(): Promise<void> {
    // The button is disabled only at the next drawing; a quick second tap still lands here.
    if (this.isSyncing()) return;
    this.syncingHere.set(true);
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
      this.syncingHere.set(false);
    }
  }

  /**
   * Lists the records the server refused on their own, with its reasons; "Send again" puts them
   * all back into the queue for the next Sync.
   */
  protected showHeldBack(): void {
    const held = this.queue.heldBack();
    if (held.length === 0) return;
    this.notices.openAlert({
      header: 'Held back',
      message: held.map(describeHeldBack).join('\n'),
      cssClass: HELD_BACK_ALERT,
      buttons: [
        { text: 'OK', role: 'cancel' },
        { text: 'Send again', handler: () => void this.sendAgain(held) },
      ],
    });
  }

  protected isQueued(row: RosterRow): boolean {
    return this.queuedIds().has(row.summary.id);
  }

  /**
   * Opens the child's screen with the child's full record, read now: the list holds only
   * summaries. A child that cannot be read is told about rather than opened empty.
   */
  protected async navToChildDetail(row: RosterRow): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      let childDetails: ChildEntry | undefined;
      try {
        childDetails = await this.roster.details(row);
      } catch (err) {
        console.error('The child could not be read', err);
        void this.notices.toast({ message: UNREADABLE_CHILD, duration: NOTICE_MS });
        return;
      }
      if (!childDetails) {
        void this.notices.toast({ message: MISSING_CHILD, duration: NOTICE_MS });
        return;
      }
      await this.navigation.push('ChildDetailPage', { childDetails });
    } finally {
      this.opening = false;
    }
  }

  private async sendAgain(held: readonly HeldBackRecord[]): Promise<void> {
    try {
      await this.queue.sendAgain(held.map((entry) => recordIdOf(entry.record)));
    } catch (err) {
      console.error('The held-back records could not be sent again', err);
      void this.notices.toast({ message: NOT_SENT_AGAIN, duration: NOTICE_MS });
    }
    await this.queue.refresh();
  }

  private scrollTop(): void {
    void this.content()?.scrollToTop(0);
  }
}
