import { Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonBackButton } from '../../components/back-button/back-button.component';
import { addIcons } from 'ionicons';
import { alertCircle } from 'ionicons/icons';
import { WordmarkComponent } from '../../components/wordmark/wordmark.component';
import { ENGLISH, Language } from '../../models/company';
import { Id } from '../../models/id';
import { CompletedSurvey } from '../../models/survey-record';
import { SurveyDomain, SurveyOption, SurveyTemplate } from '../../models/survey-template';
import { LocalDB } from '../../services/local-db.service';
import { NavigationService } from '../../services/navigation.service';
import { DisplayDatePipe } from '../../utils/display-date.pipe';
import { toolbarColor } from '../../utils/env-marking';
import { NamedElement, SurveyUtils } from '../../utils/survey-utils';

interface ScoreColors {
  background: string;
  text: string;
}

/**
 * Background of a chosen option by its score, with a text colour that keeps the option
 * readable on it (black on the red measures 5.6:1, white only 3.7:1).
 */
const SCORE_COLORS: Readonly<Record<number, ScoreColors>> = {
  4: { background: '#32db64', text: '#000000' },
  3: { background: '#18374B', text: '#ffffff' },
  2: { background: '#ffd900', text: '#000000' },
  1: { background: '#f53d3d', text: '#000000' },
};

/**
 * One completed survey of a child, read-only: the whole form as the current template has it,
 * with the chosen options in the colours of their scores, the alerts and the domains' texts.
 */
@Component({
  selector: 'app-survey-history',
  imports: [
    DisplayDatePipe,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonItemDivider,
    IonTitle,
    IonToolbar,
    WordmarkComponent,
  ],
  templateUrl: './survey-history.page.html',
  styleUrl: './survey-history.page.scss',
})
export class SurveyHistoryPage implements OnInit {
  private readonly localDB = inject(LocalDB);
  private readonly navigation = inject(NavigationService);
  private readonly surveyUtils = inject(SurveyUtils);

  readonly survey = input.required<CompletedSurvey>();
  /** Handed over by the child detail screen with every survey; this screen has no use for it. */
  readonly childId = input<Id>();

  readonly currentSurveyLanguage = signal<Readonly<Language>>(ENGLISH);
  /** The store's copy of the template, marked with the survey; none until it has been read. */
  readonly surveyResults = signal<SurveyTemplate | undefined>(undefined);

  protected readonly toolbarColor = toolbarColor();

  constructor() {
    addIcons({ alertCircle });
  }

  ngOnInit(): void {
    void this.load();
  }

  protected close(): Promise<void> {
    return this.navigation.back();
  }

  protected domainName(domain: SurveyDomain): string {
    return this.surveyUtils.domainName(domain, this.currentSurveyLanguage());
  }

  protected textIn(element: NamedElement): string {
    return this.surveyUtils.textIn(element, this.currentSurveyLanguage());
  }

  /** The message of the alert entry the marking put on the domain, if any. */
  protected alertMessage(domain: SurveyDomain): string | undefined {
    const alert = domain.childAlert;
    if (typeof alert !== 'object' || alert === null) return undefined;
    return typeof alert.message === 'string' && alert.message !== '' ? alert.message : undefined;
  }

  protected isChosen(option: SurveyOption): boolean {
    return option.isChecked === true;
  }

  /** Only the chosen option is coloured, and only for the scores that have a colour. */
  protected colorsOf(option: SurveyOption): ScoreColors | undefined {
    if (!this.isChosen(option) || option.scoreValue === undefined) return undefined;
    return SCORE_COLORS[option.scoreValue];
  }

  private async load(): Promise<void> {
    try {
      const language = await this.localDB.getCurrentSurveyLanguage();
      if (language) this.currentSurveyLanguage.set(language);
      // The store hands out a new copy on every read, so marking it leaves the stored one clean.
      const surveyTemplate = (await this.localDB.getSurveyTemplate()) ?? {};
      const survey = this.survey();
      const childAlerts = Array.isArray(survey.childAlerts) ? survey.childAlerts : [];
      this.surveyResults.set(this.surveyUtils.buildSurvey({ survey, surveyTemplate, childAlerts }));
    } catch (err) {
      console.error('The survey could not be shown', err);
    }
  }
}
