/*
 * Prefills the sender from the signed-in user, takes a subject and a body, and hands all four to
 * the help desk service as one ticket. A submit passes two guards, one for a ticket already in
 * flight and one for empty fields, before anything is sent. A refused ticket unlocks the form
 * again; an accepted one leaves it locked, shows a notice and then closes the page. Notices are
 * best effort: a toast that fails is logged and does not stop the flow.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonBackButton } from '../../components/back-button/back-button.component';
import { addIcons } from 'ionicons';
import { checkmark } from 'ionicons/icons';
import { config } from '../../constants/config';
import { AuthService } from '../../services/auth.service';
import { NavigationService } from '../../services/navigation.service';
import { Notices } from '../../services/platform/notices';
import { ZendeskService, ticketFrom } from '../../services/zendesk.service';
import { toolbarColor, withEnv } from '../../utils/env-marking';

export const NOTICE_MS = 3000;
export const FIELDS_MISSING = 'Please make sure all required fields are filled out';
export const SUBMITTED = 'Support ticket submitted successfully';
export const NOT_SUBMITTED = `Error submitting ticket, please email ${config.supportEmail}`;

/** A support request to the organisation's help desk, from the signed-in user. */
@Component({
  selector: 'app-support',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonText,
    IonTextarea,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './support.page.html',
  styleUrl: './support.page.scss',
})
export class SupportPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly zendesk = inject(ZendeskService);
  private readonly notices = inject(Notices);
  private readonly navigation = inject(NavigationService);

  /**
   * Filled once by ngOnInit and read again only when a ticket is built.
   */
  readonly name = signal('');
  readonly email = signal('');
  readonly subject = signal('');
  readonly body = signal('');
  /** On while a ticket is on its way, and for good once one has gone: one tap, one ticket. */
  readonly isSending = signal(false);
  /** Name and e-mail are read-only, so only what the user types decides; blanks count as text. */
  readonly isValid = computed(() => this.subject() !== '' && this.body() !== '');

  protected readonly title = withEnv('Support');
  protected readonly toolbarColor = toolbarColor();

  constructor() {
    addIcons({ checkmark });
  }

  ngOnInit(): void {
    const user = this.auth.getCurrentUser();
    // The space is part of the template string, so a missing last name leaves "Ann " and no user
    // at all leaves a single space, not an empty string.
    this.name.set(`${user?.firstName ?? ''} ${user?.lastName ?? ''}`);
    this.email.set(user?.email ?? '');
  }

  async submitTicket(): Promise<void> {
    // A second tap ends here silently, before validation, so it raises no notice.
    if (this.isSending()) return;
    if (!this.isValid()) {
      await this.notify(FIELDS_MISSING);
      return;
    }
    // Set before the first await of the sending path, so a tap handled while the request runs
    // already sees it. Validation comes earlier, so missing fields never lock the form.
    this.isSending.set(true);
    const outcome = await this.zendesk.submitTicket(
      ticketFrom({
        name: this.name(),
        email: this.email(),
        subject: this.subject(),
        body: this.body(),
      }),
    );
    if (!outcome.sent) {
      // The form stays as typed, so the user can try again or write to support.
      this.isSending.set(false);
      // Only a null or undefined message falls back to the general text; an empty string would be
      // shown as it is.
      await this.notify(outcome.message ?? NOT_SUBMITTED);
      return;
    }
    await this.notify(SUBMITTED);
    // Runs even if the success toast failed, because notify catches that error.
    await this.navigation.pop();
  }

  private async notify(message: string): Promise<void> {
    await this.notices
      .toast({ message, duration: NOTICE_MS })
      .catch((err) => console.error('A notice could not be shown', err));
  }
}
