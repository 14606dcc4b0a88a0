import { Pipe, PipeTransform } from '@angular/core';

export type DisplayDateForm = 'mediumDate' | 'M/d/yyyy';

// Made once: lists format two dates per row, thirty rows at a time.
const FORMATS: Record<DisplayDateForm, Intl.DateTimeFormat> = {
  mediumDate: new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' }),
  'M/d/yyyy': new Intl.DateTimeFormat('en-US', {
    month: 'numeric',
    day: 'numeric',
    year: 'numeric',
  }),
};

/**
 * A date from the server in one of the app's two forms: the medium form (Dec 23, 2026) or the
 * numeric one (12/23/2026), in the phone's time zone. A text that is no date shows as nothing
 * rather than breaking the screen.
 */
@Pipe({ name: 'displayDate' })
export class DisplayDatePipe implements PipeTransform {
  transform(value: unknown, form: DisplayDateForm = 'mediumDate'): string {
    if (typeof value !== 'string' && typeof value !== 'number' && !(value instanceof Date))
      return '';
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? '' : FORMATS[form].format(date);
  }
}
