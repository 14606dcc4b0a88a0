import { Component, input } from '@angular/core';
import {
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { IonBackButton } from '../../components/back-button/back-button.component';
import { toolbarColor, withEnv } from '../../utils/env-marking';

/** One message from a sponsor to the child, in full. */
@Component({
  selector: 'app-sponsor-message',
  imports: [
    IonBackButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './sponsor-message.page.html',
  styleUrl: './sponsor-message.page.scss',
})
export class SponsorMessagePage {
  readonly message = input('');

  protected readonly title = withEnv('Sponsor Message');
  protected readonly toolbarColor = toolbarColor();
}
