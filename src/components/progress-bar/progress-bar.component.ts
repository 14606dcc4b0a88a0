import {
  ChangeDetectionStrategy,
  Component,
  computed,
  input,
  numberAttribute,
} from '@angular/core';

/** The narrowest the filled part is drawn, in percent, so that its label still fits. */
export const MIN_FILL_PERCENT = 15;

/** A percentage bar: a filled part as wide as the progress, labelled with it. */
@Component({
  // The element name is part of the app's vocabulary, shared with the screens' templates.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'progress-bar',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<div
    class="outer"
    role="progressbar"
    aria-valuemin="0"
    aria-valuemax="100"
    [attr.aria-valuenow]="progress()"
  >
    <div class="fill" [style.width.%]="width()">{{ progress() }}%</div>
  </div>`,
  styles: `
    :host {
      display: block;
    }
    .outer {
      width: 100%;
      border-radius: 1em;
      background: var(--ion-color-light, #f4f5f8);
      overflow: hidden;
    }
    .fill {
      box-sizing: border-box;
      border-radius: 1em;
      padding: 0.15em 0.5em;
      background: var(--ion-color-vek, #18374b);
      color: var(--ion-color-vek-contrast, #ffffff);
      font-size: 0.8em;
      text-align: center;
      white-space: nowrap;
      transition: width 0.2s ease-out;
    }
  `,
})
export class ProgressBar {
  /** Percent done, 0–100, as a number or its text form. */
  readonly progress = input(0, { transform: (v: number | string) => numberAttribute(v, 0) });

  protected readonly width = computed(() =>
    Math.min(100, Math.max(MIN_FILL_PERCENT, this.progress())),
  );
}
