/*
 * Creates the message screen with a given message and checks the text it draws and what Close does
 * to the navigation stack. `setUp` puts three screens on the stack first, then creates the page on
 * its own, so the two meet only through the navigation service. Drawn text is read from the page's
 * element, the stack from `screens`.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { ChildMessage } from '../../models/child';
import { FakeScreens } from '../../services/testing/fake-screens';
import { MessageHistoryPage } from './message-history.page';

async function setUp(message: ChildMessage) {
  const screens = new FakeScreens();
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideIonicAngular(), ...screens.providers()],
  });
  // Shown over the child's screen, on the real service.
  const navigation = screens.attach();
  await navigation.setRoot('ChildrenPage');
  await navigation.push('ChildDetailPage', { childDetails: { id: 7 } });
  await navigation.push('MessageHistoryPage');
  const fixture = TestBed.createComponent(MessageHistoryPage);
  // Both inputs are set before the first `whenStable`: the page copies `message` once in
  // `ngOnInit`, so a value set later would not reach `messageData`.
  fixture.componentRef.setInput('message', message);
  fixture.componentRef.setInput('sponsor', { name: 'Sam' });
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // A missing element gives undefined and an empty one '', so a check against '' also proves that
  // the element is there.
  const text = (selector: string) => el.querySelector(selector)?.textContent?.trim();
  return { page: fixture.componentInstance, el, screens, text };
}

describe('MessageHistoryPage', () => {
  it('shows the whole message with the day it was written in medium form', async () => {
    const message = { createdOn: '2024-03-05T12:00:00', message: 'Dear Sam,\n\nthank you.' };
    const t = await setUp(message);
    expect(t.page.messageData()).toEqual(message);
    expect(t.text('h1')).toBe('Message History');
    expect(t.text('ion-card-header')).toBe('Mar 5, 2024');
    expect(t.text('.label')).toBe('Message:');
    expect(t.el.querySelector('.label b')).not.toBeNull();
    expect(t.el.querySelector('.text')?.textContent).toBe('Dear Sam,\n\nthank you.');
  });

  it('leaves the header empty when the message has no date', async () => {
    // The date sits under `createdOnDate`, while the header is expected to follow `createdOn`
    // alone.
    const t = await setUp({ createdOnDate: '2024-03-05T12:00:00', message: 'Hi' });
    expect(t.text('ion-card-header')).toBe('');
    expect(t.text('.text')).toBe('Hi');
  });

  it('shows markup in a message as text', async () => {
    const t = await setUp({ message: '<img src=x onerror=alert(1)>' });
    expect(t.text('.text')).toBe('<img src=x onerror=alert(1)>');
    expect(t.el.querySelector('img')).toBeNull();
  });

  it('Close takes the screen off the stack, and only it for a double tap', async () => {
    const t = await setUp({ message: 'Hi' });
    const close = t.el.querySelector<HTMLElement>('ion-button.close')!;
    expect(close.textContent?.trim()).toBe('Close');
    close.click();
    close.click();
    // Both taps land before the first close has finished. Three screens less one leaves two; a
    // second close would leave only 'ChildrenPage'.
    await t.screens.idle();
    expect(t.screens.shown()).toEqual(['ChildrenPage', 'ChildDetailPage']);
  });
});
