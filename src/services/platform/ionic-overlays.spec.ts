import { Component, input, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertOverlays, LazyOverlays, ModalOverlays } from './ionic-overlays';
import { provideIonic } from './ionic-setup';

@Component({ selector: 'app-test-modal', template: '<p>{{ message() }}</p>' })
class TestModalPage {
  readonly message = input('');
}

/**
 * The first element load rejects and later ones resolve. The core's create echoes its options, so
 * an echoed result proves that the load before it succeeded.
 */
class FlakyOverlays extends LazyOverlays<string, string> {
  readonly defines = vi.fn();
  failNext = true;
  constructor() {
    super({ create: async (options) => `created ${options}` }, async () => {
      if (this.failNext) {
        this.failNext = false;
        throw new Error('offline');
      }
      return { defineCustomElement: this.defines };
    });
  }
}

describe('Ionic overlays', () => {
  beforeEach(() => {
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideIonic({ animated: false, useSetInputAPI: true }),
      ],
    });
  });

  // Ionic attaches overlays to the document, not to a test fixture, so one left open by a failing
  // case would stay for the next.
  afterEach(() => document.querySelectorAll('ion-alert, ion-modal').forEach((el) => el.remove()));

  it('loads the alert element on first use and closes with the role of the button', async () => {
    const alert = await TestBed.inject(AlertOverlays).create({
      header: 'Sure?',
      buttons: [{ text: 'Yes', role: 'confirm' }],
    });
    await alert.present();
    // Not awaited: onDidDismiss listens for an event, and has to be listening before the dismissal
    // ends.
    void alert.dismiss(undefined, 'confirm');
    expect((await alert.onDidDismiss()).role).toBe('confirm');
  });

  it('shows an Angular screen as modal content, its parameters set as signal inputs', async () => {
    const modal = await TestBed.inject(ModalOverlays).create({
      component: TestModalPage,
      componentProps: { message: 'hello' },
    });
    await modal.present();
    TestBed.tick();
    expect(modal.textContent).toContain('hello');
    void modal.dismiss({ isSubmitted: true });
    expect((await modal.onDidDismiss()).data).toEqual({ isSubmitted: true });
  });

  it('tries a failed element load again instead of keeping the failure', async () => {
    const overlays = new FlakyOverlays();
    await expect(overlays.preload()).rejects.toThrow('offline');
    expect(await overlays.create('toast')).toBe('created toast');
    await overlays.create('again');
    // The rejected load never reaches defines, the first create loads again and defines once, and
    // the second create reuses that settled promise.
    expect(overlays.defines).toHaveBeenCalledTimes(1);
  });
});
