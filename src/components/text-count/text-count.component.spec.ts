/*
 * Checks when the count appears and how it is written, rendering the component afresh for each
 * text. The boundary texts are built from the same constants the component compares with, but the
 * expected strings are written out, so changing a limit means changing them too.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TEXT_COUNT_FROM, TEXT_MAX_LENGTH } from '../../constants/text-limits';
import { TextCountComponent } from './text-count.component';

describe('TextCountComponent', () => {
  async function countFor(text: string | null | undefined) {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(TextCountComponent);
    fixture.componentRef.setInput('text', text);
    await fixture.whenStable();
    const region = (fixture.nativeElement as HTMLElement).querySelector('.count');
    // Clears the test bed, as it cannot be configured again once a component has been created.
    TestBed.resetTestingModule();
    return region;
  }

  it.each<[string, string | null | undefined, string]>([
    ['no text', undefined, ''],
    ['an empty text', '', ''],
    ['a text one short of the threshold', 'a'.repeat(TEXT_COUNT_FROM - 1), ''],
    ['a text at the threshold', 'a'.repeat(TEXT_COUNT_FROM), '3,600 / 4,000'],
    ['a text at the limit', 'a'.repeat(TEXT_MAX_LENGTH), '4,000 / 4,000'],
  ])('shows for %s "%s", in a polite live region kept in the page', async (_case, text, shown) => {
    const region = await countFor(text);
    // An absent region would give undefined rather than '', so the empty cases also prove that it
    // is there.
    expect(region?.textContent?.trim()).toBe(shown);
    expect(region?.getAttribute('aria-live')).toBe('polite');
  });
});
