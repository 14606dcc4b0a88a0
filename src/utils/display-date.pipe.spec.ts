import { DisplayDatePipe } from './display-date.pipe';

describe('DisplayDatePipe', () => {
  const pipe = new DisplayDatePipe();
  // Noon UTC is the same calendar day in every time zone the phones are used in.
  const cases: [unknown, 'mediumDate' | 'M/d/yyyy', string][] = [
    ['2026-01-05T12:00:00Z', 'mediumDate', 'Jan 5, 2026'],
    ['2026-12-23T12:00:00.000Z', 'M/d/yyyy', '12/23/2026'],
    [Date.UTC(2025, 10, 9, 12), 'mediumDate', 'Nov 9, 2025'],
    ['not a date', 'mediumDate', ''],
    [undefined, 'M/d/yyyy', ''],
    [{ date: 'x' }, 'mediumDate', ''],
  ];
  for (const [value, form, shown] of cases) {
    it(`shows ${JSON.stringify(value)} as "${shown}" in the ${form} form`, () => {
      expect(pipe.transform(value, form)).toBe(shown);
    });
  }
});
