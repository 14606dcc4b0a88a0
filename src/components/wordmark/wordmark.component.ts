/*
 * Draws the icon, the name and a suffix that is read once for each instance.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { peopleCircle } from 'ionicons/icons';
import { envSuffix } from '../../utils/env-marking';

/** The product's logo icon and wordmark "qo Vela", with the environment suffix of the build. */
@Component({
  selector: 'app-wordmark',
  imports: [IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span class="wordmark"
    ><ion-icon class="logo" name="people-circle" aria-hidden="true" /><span class="qo">qo</span
    >&nbsp;<b>Vela</b>{{ suffix }}</span
  >`,
  styles: `
    .wordmark {
      display: inline-flex;
      align-items: center;
      gap: 0.25em;
    }
    .logo {
      color: #9e1b27;
      font-size: 1.6em;
    }
    .qo {
      font-weight: 300;
    }
  `,
})
export class WordmarkComponent {
  /**
   * A plain field, not a signal: it is set at construction and does not follow later changes.
   */
  protected readonly suffix = envSuffix();

  constructor() {
    // Registers the icon also under its kebab-case name, "people-circle", which the template asks
    // for; unregistered, ion-icon would try to fetch it as an SVG file.
    addIcons({ peopleCircle });
  }
}
