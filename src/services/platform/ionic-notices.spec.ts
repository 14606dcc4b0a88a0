import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicNotices } from './ionic-notices';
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
    await Promise.resolve();
    expect(closed).not.toHaveBeenCalled();

    await alert.dismiss();
    expect(closed).toHaveBeenCalledTimes(1);
    // A second close, as after the user closed it already, is no error.
    await alert.dismiss();
  });

  it('can be closed before it is on screen', async () => {
    const alert = TestBed.inject(IonicNotices).openAlert({ header: 'Soon', buttons: ['OK'] });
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
    await TestBed.inject(IonicNotices).toast({
      message: 'Now Online...',
      duration: 0,
      ...(given ? { position: given } : {}),
    });
    const toast = document.querySelector('ion-toast')!;
    expect(toast.message).toBe('Now Online...');
    expect(toast.position).toBe(side);
    expect([...toast.classList]).toEqual(
      expect.arrayContaining(['band-notice', `band-notice-${side}`]),
    );
  });

  it('keeps the band up to date from the start', () => {
    document.documentElement.style.removeProperty('--notice-top');
    TestBed.inject(IonicNotices);
    expect(document.documentElement.style.getPropertyValue('--notice-top')).toBe('0px');
  });
});
