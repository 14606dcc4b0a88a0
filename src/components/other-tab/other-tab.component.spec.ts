/*
 * Renders the notice without zone.js and checks its message, its button and the request the button
 * emits. One helper builds the component, sets its input and attaches a spy to the output, then
 * hands the elements to each test.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../services/platform/ionic-setup';
import { OtherTabComponent } from './other-tab.component';

describe('OtherTabComponent', () => {
  async function shown(moving: boolean) {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideIonic()],
    });
    const fixture = TestBed.createComponent(OtherTabComponent);
    fixture.componentRef.setInput('moving', moving);
    const taps = vi.fn();
    fixture.componentInstance.useHere.subscribe(taps);
    // Without zones, change detection is scheduled, so the button is queried only after it has
    // settled.
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const button = el.querySelector('ion-button') as HTMLIonButtonElement;
    return { el, button, taps };
  }

  it('says where the app is, with a "Use here" button that asks for it', async () => {
    const { el, button, taps } = await shown(false);
    expect(el.querySelector('main .message')?.textContent?.trim()).toBe(
      'qo Vela is open in another tab.',
    );
    expect(button.textContent?.trim()).toBe('Use here');
    button.click();
    expect(taps).toHaveBeenCalledTimes(1);
  });

  it('keeps the button disabled while the app is on its way', async () => {
    const { button } = await shown(true);
    // Read as a property of the element, since a custom element's disabled state need not appear
    // as an attribute.
    expect(button.disabled).toBe(true);
  });
});
