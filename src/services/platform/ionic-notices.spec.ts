/*
 * Runs IonicNotices with Ionic's real overlay elements and looks at what ends up in the document.
 * setUp switches animations off and provides everything through TestBed. The elements live in the
 * document itself, beyond TestBed's reach, so each group that opens overlays removes its own kind
 * after every test; otherwise the next querySelector could find an old one.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicNotices } from './ionic-notices';
import { LoadingOverlays } from './ionic-overlays';
import type { LoadingOverlay } from './notices';
import { provideIonic } from './ionic-setup';

/** The notices with Ionic's own overlays, shown without animations. */
function setUp(): void {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideIonic({ animated: false }), IonicNotices],
  });
}

describe('IonicNotices.openAlert', () => {
  beforeEach(setUp);
  afterEach(() => document.querySelectorAll('ion-alert').forEach((el) => el.remove()));

  it('stays up when a handler keeps it open, until the app closes it', async () => {
    // Ionic keeps an alert open when a button's handler returns false, so the click below must run
    // the handler without closing anything.
    const handler = vi.fn(() => false);
    const alert = TestBed.inject(IonicNotices).openAlert({
      header: 'Update',
      buttons: [{ text: 'Go', handler }],
    });
    await alert.shown;
    const element = document.querySelector('ion-alert')!;
    const closed = vi.fn();
    void element.onDidDismiss().then(closed);
    element.querySelector<HTMLButtonElement>('button.alert-button')!.click();
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(1));
    // One more microtask turn, so that a dismissal already settled has the chance to reach
    // `closed` before the check.
    await Promise.resolve();
    expect(closed).not.toHaveBeenCalled();

    await alert.dismiss();
    expect(closed).toHaveBeenCalledTimes(1);
    // A second close, as after the user closed it already, is no error.
    await alert.dismiss();
  });

  it('can be closed before it is on screen', async () => {
    const alert = TestBed.inject(IonicNotices).openAlert({ header: 'Soon', buttons: ['OK'] });
    // Called without waiting for `shown`: once this resolves, no alert may be left in the
    // document.
    await alert.dismiss();
    expect(document.querySelector('ion-alert')).toBeNull();
  });
});

describe('IonicNotices.toast', () => {
  beforeEach(setUp);
  afterEach(() => document.querySelectorAll('ion-toast').forEach((el) => el.remove()));

  it.each([
    [undefined, 'bottom'],
    ['bottom', 'bottom'],
    ['top', 'top'],
  ] as const)('with the position %s keeps to the band on the %s side', async (given, side) => {
    // A duration of 0 keeps the toast up until it is dismissed, so no timer can remove it before
    // the checks. The position is spread in only when given, which leaves the key out altogether
    // in the default case.
    await TestBed.inject(IonicNotices).toast({
      message: 'Now Online...',
      duration: 0,
      ...(given ? { position: given } : {}),
    });
    const toast = document.querySelector('ion-toast')!;
    expect(toast.message).toBe('Now Online...');
    expect(toast.position).toBe(side);
    // Only these two classes are asked for, since the element may carry others of Ionic's.
    expect([...toast.classList]).toEqual(
      expect.arrayContaining(['band-notice', `band-notice-${side}`]),
    );
  });

  it('keeps the band up to date from the start', () => {
    // Clears what an earlier test may have left on the root element, so the 0px below can only
    // come from creating the service; no notice is shown here.
    document.documentElement.style.removeProperty('--notice-top');
    TestBed.inject(IonicNotices);
    expect(document.documentElement.style.getPropertyValue('--notice-top')).toBe('0px');
  });
});

describe('IonicNotices.loading', () => {
  beforeEach(setUp);
  afterEach(() => document.querySelectorAll('ion-loading').forEach((el) => el.remove()));

  it('without animations is shown in its resting look when it resolves, and goes at once', async () => {
    const overlay = await TestBed.inject(IonicNotices).loading({
      message: 'Loading...',
      animated: false,
    });
    const element = document.querySelector('ion-loading')!;
    expect(element.classList.contains('overlay-hidden')).toBe(false);
    expect(element.querySelector<HTMLElement>('.loading-wrapper')!.style.opacity).toBe('1');
    expect(element.textContent).toContain('Loading...');
    await overlay.dismiss();
    // Looked up straight after the await, with no retry: the promise of dismiss() has to cover the
    // removal of the element.
    expect(document.querySelector('ion-loading')).toBeNull();
  });

  it('takes the focus off the focused control at once, and gives it back once gone', async () => {
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    // Not awaited yet, because the focus has to leave the button during the call itself and not
    // only once the overlay is up.
    const shown = TestBed.inject(IonicNotices).loading({ message: 'Loading...', animated: false });
    expect(document.activeElement).not.toBe(button);
    await (await shown).dismiss();
    // Retried, as the focus may come back slightly after dismiss() has resolved.
    await vi.waitFor(() => expect(document.activeElement).toBe(button));
    button.remove();
  });

  it('gives the focus back at once when the overlay cannot be shown', async () => {
    const button = document.createElement('button');
    document.body.append(button);
    button.focus();
    // The spy goes on the injector's own instance and has to be in place before loading() asks it
    // for an overlay.
    vi.spyOn(TestBed.inject(LoadingOverlays), 'create').mockRejectedValue(new Error('offline'));
    await expect(
      TestBed.inject(IonicNotices).loading({ message: 'Loading...', animated: false }),
    ).rejects.toThrow('offline');
    // Checked without a retry: by the time the caller sees the rejection, the focus must be back.
    expect(document.activeElement).toBe(button);
    button.remove();
  });

  it('stays for a painted frame when taken down the moment it is shown', async () => {
    // Frames run only when the test says so.
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
    // the next call, as in a browser.
    const runFrames = () => frames.splice(0).forEach((frame) => frame(performance.now()));
    const tick = () => new Promise((later) => setTimeout(later, 0));
    let overlay: LoadingOverlay | undefined;
    void TestBed.inject(IonicNotices)
      .loading({ message: 'Loading...', animated: false })
      .then((shown) => (overlay = shown));
    // Showing the overlay may need frames too, so they are run until loading() resolves. From
    // there on none runs until the test asks for it.
    while (!overlay) {
      runFrames();
      await tick();
    }
    const gone = vi.fn();
    void overlay.dismiss().then(gone);
    // Five timer turns let whatever does not depend on a frame finish, so a dismissal that failed
    // to wait for one would be noticed below.
    for (let i = 0; i < 5; i++) await tick();
    expect(gone).not.toHaveBeenCalled();
    expect(document.querySelector('ion-loading')).not.toBeNull();
    // This single round has to be enough: a further frame requested during it would stay in the
    // queue, and `gone` would not be called.
    runFrames();
    await vi.waitFor(() => expect(gone).toHaveBeenCalledTimes(1));
    expect(document.querySelector('ion-loading')).toBeNull();
  });
});
