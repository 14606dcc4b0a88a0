/*
 * Holds what the sponsor message screen draws: the text comes in as an input, while the title and
 * the toolbar colour are worked out once, when the screen is created.
 */
import { Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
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
  /**
   * Empty until the opener sets it, so the template has a string to draw from the start.
   */
  readonly message = input('');

  /**
   * A plain value, not a signal: it stays as it is for the life of this instance.
   */
  protected readonly title = withEnv('Sponsor Message');
  protected readonly toolbarColor = toolbarColor();
}
