import { Component, inject, model, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { send } from 'ionicons/icons';
import { TextCountComponent } from '../../components/text-count/text-count.component';
import { TEXT_MAX_LENGTH, withinTextLimit } from '../../constants/text-limits';
import { toolbarColor } from '../../utils/env-marking';

/** What the screen closes with: the alert text as it stands. */
export interface ChildAlertOutcome {
  message: string;
}

/**
 * Where the user writes the alert of one survey domain. The screen sends nothing: its opener
 * keeps the text, and the alert leaves the phone with the submitted survey.
 */
@Component({
  selector: 'app-child-alert',
  imports: [
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItemDivider,
    IonLabel,
    IonText,
    IonTextarea,
    IonTitle,
    IonToolbar,
    TextCountComponent,
  ],
  templateUrl: './child-alert.page.html',
  styleUrl: './child-alert.page.scss',
})
export class ChildAlertPage {
  // The modal this screen was opened in. Not named `modal`: Ionic sets that member itself.
  private readonly modalElement = inject(IonModalToken);

  /** The domain's current alert on opening; then the text being written. */
  readonly message = model('');

  protected readonly toolbarColor = toolbarColor();
  protected readonly textMaxLength = TEXT_MAX_LENGTH;
  /** Set by the first close: the modal hands its result to the opener once. */
  private readonly closing = signal(false);

  constructor() {
    addIcons({ send });
    // The backdrop, Escape and the back button would close the modal without the text: they
    // close it as "Close" does instead.
    this.modalElement.canDismiss = async () => {
      if (this.closing()) return true;
      void this.close();
      return false;
    };
  }

  /** "Close" and "Submit Alert" alike: the opener decides what to keep. */
  async close(): Promise<void> {
    if (this.closing()) return;
    this.closing.set(true);
    const outcome: ChildAlertOutcome = { message: this.message() };
    await this.modalElement.dismiss(outcome);
  }

  protected setMessage(value: string | null | undefined): void {
    this.message.set(withinTextLimit(value ?? ''));
  }
}
