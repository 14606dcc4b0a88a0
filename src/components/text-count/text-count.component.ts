import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { TEXT_COUNT_FROM, TEXT_MAX_LENGTH } from '../../constants/text-limits';

const NUMBER = new Intl.NumberFormat('en-US');

/**
 * How much of the text limit a field uses, shown once the text nears it. The region is always
 * in the page, empty until then, so that screen readers announce the count when it appears.
 */
@Component({
  selector: 'app-text-count',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<p class="count" aria-live="polite" aria-atomic="true">{{ count() }}</p>`,
  styles: `
    :host {
      display: block;
    }
    .count {
      margin: 2px 0 0;
      /* Reads at 7 : 1 on white. */
      color: #595959;
      font-size: 0.875rem;
      text-align: end;
    }
    /* Kept in the page while empty: a live region that appears is not always announced. */
    .count:empty {
      margin: 0;
    }
  `,
})
export class TextCountComponent {
  /** The field's text; nothing shown while it is absent. */
  readonly text = input<string | null | undefined>('');

  protected readonly count = computed(() => {
    const length = this.text()?.length ?? 0;
    if (length < TEXT_COUNT_FROM) return '';
    return `${NUMBER.format(length)} / ${NUMBER.format(TEXT_MAX_LENGTH)}`;
  });
}
