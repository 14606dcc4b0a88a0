/*
 * Creates the sponsor message screen with a given text and checks that the text arrives complete,
 * with its line breaks, and is never turned into markup. `render` sets the input before the first
 * draw and returns the page's element.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { withEnv } from '../../utils/env-marking';
import { SponsorMessagePage } from './sponsor-message.page';

async function render(message: string) {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideIonicAngular()],
  });
  const fixture = TestBed.createComponent(SponsorMessagePage);
  fixture.componentRef.setInput('message', message);
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

describe('SponsorMessagePage', () => {
  it('shows the title, the heading and the whole message under its label', async () => {
    // Forty repeats and several line breaks make a text long enough for a cut to show. The
    // comparison below is untrimmed, so lost breaks would show too.
    const message = `Dear Ana,\n\n${'We think of you every day. '.repeat(40)}\nSam`;
    const el = await render(message);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe(withEnv('Sponsor Message'));
    expect(el.querySelector('h1')?.textContent?.trim()).toBe('Sponsor Message');
    expect(el.querySelector('.label b')?.textContent).toBe('Message:');
    expect(el.querySelector('.text')?.textContent).toBe(message);
    expect(el.querySelector('ion-button')).toBeNull();
  });

  it('shows markup in a message as text', async () => {
    const el = await render('<img src=x onerror=alert(1)>');
    expect(el.querySelector('.text')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The text alone could match by chance of escaping; that no `img` element exists proves
    // nothing was parsed as HTML.
    expect(el.querySelector('img')).toBeNull();
  });
});
