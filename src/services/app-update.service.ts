import {
  DOCUMENT,
  Injectable,
  InjectionToken,
  Injector,
  Signal,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { SwUpdate, VersionEvent, VersionReadyEvent } from '@angular/service-worker';
import { filter } from 'rxjs';
import { NavigationService, ScreenName } from './navigation.service';
import { Notices } from './platform/notices';

/** Screens holding a record that is not saved yet; a reload there would lose it. */
const EDITORS: readonly ScreenName[] = ['SurveyPage', 'CheckupPage'];

/** True while a survey or checkup is open. */
export const RECORD_BEING_EDITED = new InjectionToken<Signal<boolean>>('RECORD_BEING_EDITED', {
  providedIn: 'root',
  factory: () => {
    const navigation = inject(NavigationService);
    return computed(() => navigation.openScreens().some((name) => EDITORS.includes(name)));
  },
});

/** Reloads the page; a token so that a test can see the reload and keep its page. */
export const RELOAD_PAGE = new InjectionToken<() => void>('RELOAD_PAGE', {
  providedIn: 'root',
  factory: () => {
    const location = inject(DOCUMENT).location;
    return () => location.reload();
  },
});

const RELOAD = 'reload';

/**
 * Offers a reload once a new version of the web app has been downloaded by the service worker.
 * It offers each version once, never while a record is being edited (it waits until the editor
 * has closed), and reloads only when the user says so.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdateService {
  private readonly updates = inject(SwUpdate);
  private readonly notices = inject(Notices);
  private readonly editing = inject(RECORD_BEING_EDITED);
  private readonly reload = inject(RELOAD_PAGE);
  private readonly injector = inject(Injector);
  /** The newest version ready and not offered yet. */
  private readonly waiting = signal<string | null>(null);
  private readonly asking = signal(false);
  private readonly offered = new Set<string>();
  private started = false;

  /** Starts watching for new versions; where no service worker runs (on the phone) it does nothing. */
  start(): void {
    if (this.started || !this.updates.isEnabled) return;
    this.started = true;
    this.updates.versionUpdates
      .pipe(
        filter((event: VersionEvent): event is VersionReadyEvent => event.type === 'VERSION_READY'),
      )
      .subscribe(({ latestVersion }) => {
        if (!this.offered.has(latestVersion.hash)) this.waiting.set(latestVersion.hash);
      });
    effect(
      () => {
        const version = this.waiting();
        if (version && !this.editing() && !this.asking()) untracked(() => void this.offer(version));
      },
      { injector: this.injector },
    );
  }

  private async offer(version: string): Promise<void> {
    this.offered.add(version);
    this.waiting.set(null);
    this.asking.set(true);
    try {
      const answer = await this.notices.alert({
        header: 'A new version is available',
        message: 'Reload the app to use it.',
        buttons: [
          { text: 'Later', role: 'cancel' },
          { text: 'Reload', role: RELOAD },
        ],
      });
      if (answer.role === RELOAD) this.reload();
    } catch (err) {
      console.warn('The new version could not be offered', err);
    } finally {
      this.asking.set(false);
    }
  }
}
