/*
 * Feeds the bar numbers and their text forms, and checks the drawn width, the label and the value
 * given to screen readers.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { ProgressBar } from './progress-bar.component';

describe('ProgressBar', () => {
  // Width and label part below the minimum: 2 is drawn max(15, 2) = 15% wide yet labelled 2%,
  // while 34 gives 34% for both.
  it.each<[number | string, string, string]>([
    [2, '15%', '2%'],
    ['2', '15%', '2%'],
    [0, '15%', '0%'],
    [15, '15%', '15%'],
    [34, '34%', '34%'],
    ['50', '50%', '50%'],
    [100, '100%', '100%'],
  ])('for %j fills %s of the bar, labelled %s', async (progress, width, label) => {
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(ProgressBar);
    fixture.componentRef.setInput('progress', progress);
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const fill = element.querySelector<HTMLElement>('.outer > .fill')!;
    expect(fill.style.width).toBe(width);
    expect(fill.textContent?.trim()).toBe(label);
    // Number() turns '50' into 50, so both forms expect "50".
    expect(element.querySelector('[role=progressbar]')?.getAttribute('aria-valuenow')).toBe(
      String(Number(progress)),
    );
  });
});
