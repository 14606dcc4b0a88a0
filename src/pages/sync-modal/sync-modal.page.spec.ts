/*
 * Checks the sync screen from outside: tests publish messages on the hub the component subscribes
 * to, then read back what it drew and whether it dismissed its modal. Each test starts with setUp,
 * which builds a new component around a fake modal and leaves the clock faked. From then on a
 * message is drawn through publish, and the close timer moves only when a test advances it. The
 * real clock has to be back before the next setUp, because the first drawing is awaited on it.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonModalToken, provideIonicAngular } from '@ionic/angular';
import { SyncExportMessage } from '../../models/hub-messages';
import { PubSubService } from '../../services/pub-sub.service';
import { envSuffix } from '../../utils/env-marking';
import { SyncModalPage } from './sync-modal.page';

const SUCCESS_TEXT = 'Export/Image upload complete. Data Processing will complete soon.';
const ERROR_TEXT = 'There was an error exporting your data.';
/**
 * With isSyncing true the component leaves its result alone and starts no close timer; progressBar
 * true is what makes it take over the heading and the percentage.
 */
const progress = (percentage: number): SyncExportMessage => ({
  isSyncing: true,
  progressBar: true,
  progressBarMessage: 'Images uploading...',
  progressBarPercentage: percentage,
});
/**
 * isSyncing false ends the spinner, takes the bar away and starts a close timer. On success the
 * err key is left out altogether, which the component reads the same way as a false one.
 */
const closing = (err = false): SyncExportMessage => ({
  isSyncing: false,
  progressBar: false,
  message: err ? ERROR_TEXT : SUCCESS_TEXT,
  ...(err ? { err: true } : {}),
});

async function setUp() {
  // The rest parameter lets the mock record whatever it is given, so a test can assert that
  // dismiss was called with no arguments at all.
  const modal = { dismiss: vi.fn(async (..._args: unknown[]) => true) };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      { provide: IonModalToken, useValue: modal },
    ],
  });
  const hub = TestBed.inject(PubSubService);
  const fixture = TestBed.createComponent(SyncModalPage);
  // Needs the real clock: Angular's zoneless scheduler runs on timers itself, so with fake ones
  // already installed this wait might never end.
  await fixture.whenStable();
  // Installed after the first drawing; the close timer is the only timer these tests drive.
  vi.useFakeTimers();
  const el = fixture.nativeElement as HTMLElement;
  // The component sets its signals while next runs, and detectChanges draws them at once. Left to
  // the scheduler, the drawing would wait for a faked timer.
  const publish = (message: SyncExportMessage) => {
    hub.syncExportInfoPublisher.next(message);
    fixture.detectChanges();
  };
  // Null means the element is not drawn at all; an element that is there but blank gives an empty
  // string.
  const textOf = (selector: string) => el.querySelector(selector)?.textContent?.trim() ?? null;
  /** What the screen shows, in a form that reads like it. */
  const view = () => ({
    title: textOf('h1'),
    spinner: el.querySelector('ion-spinner') !== null,
    icon: el.querySelector('ion-icon')?.getAttribute('name') ?? null,
    headings: [...el.querySelectorAll('h2')].map((h) => h.textContent?.trim()),
    bar: textOf('progress-bar .fill'),
  });
  return { fixture, el, hub, modal, publish, view };
}

describe('SyncModalPage', () => {
  // Runs after a failed test too, so a faked clock never reaches the next setUp.
  afterEach(() => vi.useRealTimers());

  it('opens on the spinner with the environment marking and no message line', async () => {
    const { el, view } = await setUp();
    expect(view()).toEqual({
      title: `Syncing data...${envSuffix()}`,
      spinner: true,
      icon: null,
      headings: [],
      bar: null,
    });
    // One turn every 0.8 s.
    expect(el.querySelector<HTMLIonSpinnerElement>('ion-spinner')?.duration).toBe(800);
    expect(el.querySelector('button, ion-button')).toBeNull();
  });

  it('with 2 photos: the spinner, the bar at 50 then 100, then the green result, and closes 8000 ms later', async () => {
    const { el, modal, publish, view } = await setUp();
    publish(progress(50));
    expect(view()).toEqual({
      title: `Syncing data...${envSuffix()}`,
      spinner: true,
      icon: null,
      headings: ['Images uploading...'],
      bar: '50%',
    });
    // A full bar does not end the export: isSyncing is still true, so the close timer has not
    // started.
    publish(progress(100));
    expect(view().bar).toBe('100%');

    publish(closing());
    expect(view()).toEqual({
      title: 'Sync Complete!',
      spinner: false,
      icon: 'checkmark-circle',
      headings: [SUCCESS_TEXT],
      bar: null,
    });
    const icon = el.querySelector('ion-icon')!;
    expect(icon.getAttribute('color')).toBe('success');
    expect(icon.getAttribute('aria-label')).toBe('Success');
    expect(el.querySelector('.result')?.classList).toContain('success');

    // The timer starts inside the closing publish, so 7999 ms and then 1 ms more pin the delay to
    // exactly 8000.
    vi.advanceTimersByTime(7999);
    expect(modal.dismiss).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // close calls dismiss before its first await, so the call is already recorded when
    // advanceTimersByTime returns.
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith();
  });

  it('an export that ends in error says so in red, with the alert mark and its message', async () => {
    const { el, publish, view } = await setUp();
    // The bar stands at 100 when the failure arrives, so the null bar below shows that a failed
    // end clears it as well.
    publish(progress(100));
    publish(closing(true));
    expect(view()).toEqual({
      title: 'Sync Failed',
      spinner: false,
      icon: 'alert-circle',
      headings: [ERROR_TEXT],
      bar: null,
    });
    const icon = el.querySelector('ion-icon')!;
    expect(icon.getAttribute('color')).toBe('danger');
    expect(icon.getAttribute('aria-label')).toBe('Failed');
    expect(el.querySelector('.result')?.classList).toContain('fail');
    expect(el.textContent).not.toContain('Sync Complete!');
  });

  describe('records the export held back', () => {
    const lines = [
      'Held back: Survey for Ana Lopez (GT-1234): too large',
      'Held back: Checkup for Amani (KE-2): no alert text',
    ];
    // Gives an empty array both for an empty list and for no list, so a test that needs the block
    // itself gone has to query it separately.
    const listed = (el: HTMLElement) =>
      [...el.querySelectorAll('.held-back li')].map((li) => li.textContent?.trim());

    it('are listed one to a line under the success message', async () => {
      const { el, publish, view } = await setUp();
      publish({ ...closing(), heldBack: lines });
      expect(view()).toMatchObject({ title: 'Sync Complete!', headings: [SUCCESS_TEXT] });
      expect(listed(el)).toEqual(lines);
      // Under the message, inside the region that is read out.
      const message = el.querySelector('h2.message')!;
      const list = el.querySelector('[role="status"] .held-back')!;
      // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the list comes
      // after the message in the document.
      expect(message.compareDocumentPosition(list) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    });

    it('go with their result: a later result without them shows none', async () => {
      const { el, publish } = await setUp();
      publish({ ...closing(), heldBack: lines });
      // Carries no text, so the component keeps both the old message and its lines. The next one
      // has text but no heldBack, which empties them.
      publish({ isSyncing: false });
      expect(listed(el)).toEqual(lines);
      publish(closing(true));
      expect(listed(el)).toEqual([]);
      expect(el.querySelector('.held-back')).toBeNull();
    });
  });

  describe('the upload bar', () => {
    // Each row holds the test's name, the message published, the headings expected and the bar's
    // label, null for no bar. In the last row the component skips the heading and the 34 because
    // progressBar is missing.
    const cases: [string, SyncExportMessage, string[], string | null][] = [
      ['percentage 0 shows the heading but no bar', progress(0), ['Images uploading...'], null],
      ['percentage 2 shows the bar labelled 2%', progress(2), ['Images uploading...'], '2%'],
      [
        'no heading text shows the bar alone',
        { isSyncing: true, progressBar: true, progressBarPercentage: 34 },
        [],
        '34%',
      ],
      [
        'a message without progressBar shows no bar block',
        { isSyncing: true, progressBarMessage: 'Images uploading...', progressBarPercentage: 34 },
        [],
        null,
      ],
    ];
    it.each(cases)('%s', async (_what, message, headings, bar) => {
      const { publish, view } = await setUp();
      publish(message);
      expect(view()).toMatchObject({ spinner: true, headings, bar });
    });
  });

  it('an export without photos shows only the spinner until its closing message', async () => {
    const { modal, publish, view } = await setUp();
    // A minute is far beyond the 8000 ms delay, so a timer started before the closing message
    // would show here.
    vi.advanceTimersByTime(60_000);
    expect(view()).toMatchObject({ spinner: true, headings: [], bar: null });
    expect(modal.dismiss).not.toHaveBeenCalled();
    publish(closing());
    expect(view()).toMatchObject({ title: 'Sync Complete!', headings: [SUCCESS_TEXT] });
  });

  it('keeps the last message when a later one carries none', async () => {
    const { publish, view } = await setUp();
    publish(closing());
    publish({ isSyncing: false });
    expect(view().headings).toEqual([SUCCESS_TEXT]);
  });

  it('announces its content through a status region', async () => {
    const { el, publish } = await setUp();
    publish(closing());
    const region = el.querySelector('[role="status"]');
    expect(region?.textContent).toContain('Sync Complete!');
    expect(region?.textContent).toContain(SUCCESS_TEXT);
  });

  describe('closing', () => {
    // Each closing message starts a timer of its own: the first is due at 8000 ms, the second at
    // 9000. The first to fire closes the screen and clears the other, so going on to 18000 ms
    // brings no second dismiss.
    it('a second closing message updates the result, and the screen closes only once', async () => {
      const { modal, publish, view } = await setUp();
      publish(closing());
      vi.advanceTimersByTime(1000);
      publish(closing(true));
      expect(view()).toMatchObject({
        title: 'Sync Failed',
        icon: 'alert-circle',
        headings: [ERROR_TEXT],
      });
      vi.advanceTimersByTime(7000);
      expect(modal.dismiss).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(10_000);
      expect(modal.dismiss).toHaveBeenCalledTimes(1);
    });

    it('stops listening once closed', async () => {
      const { hub, modal, publish, view } = await setUp();
      expect(hub.syncExportInfoPublisher.observed).toBe(true);
      publish(closing());
      // The fake dismiss removes nothing, so the component stays drawn and can still be inspected
      // after it has closed.
      vi.advanceTimersByTime(8000);
      expect(hub.syncExportInfoPublisher.observed).toBe(false);
      // With the subscription gone, this failure neither changes the icon nor starts another
      // timer.
      publish(closing(true));
      vi.advanceTimersByTime(8000);
      expect(view().icon).toBe('checkmark-circle');
      expect(modal.dismiss).toHaveBeenCalledTimes(1);
    });

    it('closed from outside, it stops listening and its timer closes nothing', async () => {
      const { fixture, hub, modal, publish } = await setUp();
      publish(closing());
      // Destroying the component runs the same stop as closing does, which clears the pending
      // timer without calling dismiss.
      fixture.destroy();
      expect(hub.syncExportInfoPublisher.observed).toBe(false);
      vi.advanceTimersByTime(8000);
      expect(modal.dismiss).not.toHaveBeenCalled();
    });
  });
});
