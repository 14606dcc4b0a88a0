/*
 * Takes one message as an input, copies it into a signal when the screen starts and leaves closing
 * to the navigation service. The toolbar colour is computed from the environment signal and
 * follows it if that is set again.
 */
import { DisplayDatePipe } from '../../utils/display-date.pipe';
import { Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonBackButton } from '../../components/back-button/back-button.component';
import { WordmarkComponent } from '../../components/wordmark/wordmark.component';
import { config } from '../../constants/config';
import { ChildMessage } from '../../models/child';
import { JsonRecord } from '../../models/json-record';
import { NavigationService } from '../../services/navigation.service';
import { toolbarColor } from '../../utils/env-marking';

/** One message a child sent, in full, with the day it was written. */
@Component({
  selector: 'app-message-history',
  imports: [
    DisplayDatePipe,
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    WordmarkComponent,
  ],
  templateUrl: './message-history.page.html',
  styleUrl: './message-history.page.scss',
})
export class MessageHistoryPage implements OnInit {
  private readonly navigation = inject(NavigationService);

  readonly message = input<ChildMessage>({});
  /** Handed over with the message; this screen does not show it. */
  readonly sponsor = input<JsonRecord | undefined>(undefined);

  readonly messageData = signal<ChildMessage>({});
  readonly env = signal(config.env);
  protected readonly toolbarColor = computed(() => toolbarColor(this.env()));

  ngOnInit(): void {
    // Bound inputs can be read here but not yet while the fields are initialised, hence the copy
    // in this hook. It runs once, so a `message` changed later does not reach `messageData`. The
    // fallback turns a null or undefined passed in despite the type into an empty message.
    this.messageData.set(this.message() ?? {});
  }

  /**
   * The service's promise is handed on, so a caller can wait for the step back and sees its
   * failure.
   */
  dismiss(): Promise<void> {
    return this.navigation.back();
  }
}
