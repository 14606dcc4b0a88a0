import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';

/** What a tab shows while the app is open in another tab of the browser. */
@Component({
  selector: 'app-other-tab',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main class="other-tab">
    <p class="message">qo Vela is open in another tab.</p>
    <ion-button [disabled]="moving()" (click)="useHere.emit()">Use here</ion-button>
  </main>`,
  styles: `
    /* Outside the app's shell, which is hidden while the app is elsewhere. */
    .other-tab {
      position: fixed;
      inset: 0;
      display: flex;
      flex-direction: column;
      align-items: center;
      justify-content: center;
      gap: 16px;
      padding: 24px;
      background: var(--ion-background-color, #fff);
      color: var(--ion-text-color, #000);
      text-align: center;
    }
    .message {
      margin: 0;
      font-size: 1.125rem;
    }
  `,
})
export class OtherTabComponent {
  /** True while the app is on its way here: a second tap would ask again. */
  readonly moving = input(false);
  readonly useHere = output<void>();
}
