import {
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
  input,
  output,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonText } from '@ionic/angular/ion-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { addIcons } from 'ionicons';
import { alertCircle } from 'ionicons/icons';
import { CONSTANT } from '../../constants/constant';
import { TEXT_MAX_LENGTH, withinTextLimit } from '../../constants/text-limits';
import { ENGLISH, Language } from '../../models/company';
import { SurveyCategory, SurveyDomain, SurveyOption } from '../../models/survey-template';
import { NavigationService, ScreenParams, ScreenResult } from '../../services/navigation.service';
import { SurveyUtils } from '../../utils/survey-utils';
import { TextCountComponent } from '../text-count/text-count.component';

/** The value of an option's radio control when it is the chosen one. */
const CHOSEN = 'chosen';

const NO_DESCRIPTION = 'Score description unavailable';

/**
 * The form of one survey domain: its categories with their scored options, the domain's child
 * alert and its two texts. Everything is written straight into the domain record, which belongs
 * to the survey screen's working copy; the screen judges the domain's validity from the record.
 */
@Component({
  selector: 'app-domain',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonButton,
    IonIcon,
    IonItem,
    IonItemDivider,
    IonLabel,
    IonRadio,
    IonRadioGroup,
    IonText,
    IonTextarea,
    TextCountComponent,
  ],
  templateUrl: './domain.component.html',
  styleUrl: './domain.component.scss',
})
export class DomainComponent {
  private readonly navigation = inject(NavigationService);
  private readonly surveyUtils = inject(SurveyUtils);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly colorMap = CONSTANT.COLOR_MAP;

  readonly domain = input.required<SurveyDomain>();
  readonly currentSurveyLanguage = input<Language>(ENGLISH);
  /** Raised after each choice, so the survey screen can judge the domain again. */
  // The survey screen binds this name.
  // eslint-disable-next-line @angular-eslint/no-output-on-prefix
  readonly onDomainFormUpdate = output<Record<string, never>>();

  protected readonly chosen = CHOSEN;
  protected readonly textMaxLength = TEXT_MAX_LENGTH;

  constructor() {
    addIcons({ alertCircle });
  }

  getDomainNameTranslated(): string {
    return this.surveyUtils.domainName(this.domain(), this.currentSurveyLanguage());
  }

  getCategoryNameTranslated(categoryIndex: number): string {
    const category = this.categories()[categoryIndex];
    return category ? this.surveyUtils.textIn(category, this.currentSurveyLanguage()) : '';
  }

  getOptionNameTranslated(categoryIndex: number, optionIndex: number): string {
    const option = optionsOf(this.categories()[categoryIndex])[optionIndex];
    return option ? this.surveyUtils.textIn(option, this.currentSurveyLanguage()) : '';
  }

  /** The theme colour of a score's label; scores without one keep the default colour. */
  getLabelColor(score: number | undefined): string | undefined {
    return score === undefined ? undefined : this.colorMap[score];
  }

  /** Records one option as its category's answer; the others of the category lose their mark. */
  handleRadioButtonChange(categoryIndex: number, optionIndex: number): void {
    const options = optionsOf(this.categories()[categoryIndex]);
    const chosen = options[optionIndex];
    if (!chosen) return;
    for (const option of options) option.isChecked = false;
    chosen.isChecked = true;
    this.changeDetector.markForCheck();
    this.onDomainFormUpdate.emit({});
  }

  /** Lets the user write or replace the domain's alert; an empty text never removes one. */
  async registerChildAlert(): Promise<void> {
    const domain = this.domain();
    const current = this.alertText();
    const params: ScreenParams<'ChildAlertPage'> = current ? { message: current } : {};
    let outcome: ScreenResult<'ChildAlertPage'> | undefined;
    try {
      outcome = await this.navigation.openModal('ChildAlertPage', params);
    } catch (err) {
      console.error(err);
      return;
    }
    const message = outcome?.message;
    if (typeof message === 'string' && message !== '') {
      domain.childAlert = message;
      // The record changed outside any event of this view.
      this.changeDetector.markForCheck();
    }
  }

  /** The toolkit's classes that colour a score's label, as its text element would set them. */
  protected labelColorClasses(score: number | undefined): string {
    const color = this.getLabelColor(score);
    return color ? `ion-color ion-color-${color}` : '';
  }

  protected categories(): SurveyCategory[] {
    return this.domain().categories ?? [];
  }

  protected options(category: SurveyCategory): SurveyOption[] {
    return optionsOf(category);
  }

  protected scoreLabel(option: SurveyOption): string {
    return option.scoreDescription || NO_DESCRIPTION;
  }

  /** The radio's name: its label, then the option's text shown under the row. */
  protected radioName(option: SurveyOption, categoryIndex: number, optionIndex: number): string {
    const name = this.getOptionNameTranslated(categoryIndex, optionIndex);
    const label = this.scoreLabel(option);
    return name ? `${label}, ${name}` : label;
  }

  /** The alert shown: the text written here, or the message of a stored alert entry. */
  protected alertText(): string {
    const alert = this.domain().childAlert;
    if (typeof alert === 'string') return alert;
    return alert?.message ?? '';
  }

  protected setMessage1(value: string | null | undefined): void {
    this.domain().message1 = withinTextLimit(value ?? '');
  }

  protected setMessage2(value: string | null | undefined): void {
    this.domain().message2 = withinTextLimit(value ?? '');
  }
}

function optionsOf(category: SurveyCategory | undefined): SurveyOption[] {
  return category?.options ?? [];
}
