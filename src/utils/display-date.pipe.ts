import { formatDate } from '@angular/common';
import { LOCALE_ID, Pipe, PipeTransform, inject } from '@angular/core';

/**
 * A date from the server in one of the app's two forms: 'mediumDate' (Dec 23, 2026) or the
 * numeric 'M/d/yyyy'. A text that is no date shows as nothing rather than breaking the screen.
 */
@Pipe({ name: 'displayDate' })
export class DisplayDatePipe implements PipeTransform {
  private readonly locale = inject(LOCALE_ID);

  transform(value: unknown, format: 'mediumDate' | 'M/d/yyyy' = 'mediumDate'): string {
    if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date))
      return '';
    try {
      return formatDate(value, format, this.locale);
    } catch {
      return '';
    }
  }
}
