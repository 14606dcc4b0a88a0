import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonBackButton } from '../../components/back-button/back-button.component';
import { Language } from '../../models/company';
import { LocalDB } from '../../services/local-db.service';
import { PlatformInfo } from '../../services/platform/platform-info';
import { toolbarColor, withEnv } from '../../utils/env-marking';

/** Shown on Android when the installed version cannot be read. */
export const VERSION_UNAVAILABLE = 'Unavailable';

/** A copy of a language record as the company gives it, without the screen's mark. */
function languageRecord(language: Language): Language {
  const record = structuredClone(language);
  delete record.isChecked;
  return record;
}

/**
 * The survey language, chosen among the company's, and the installed version. The choice is
 * stored when the screen is left, so survey screens opened afterwards show it.
 */
@Component({
  selector: 'app-settings',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonItem,
    IonLabel,
    IonList,
    IonListHeader,
    IonRadio,
    IonRadioGroup,
    IonTitle,
    IonToolbar,
  ],
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
})
export class SettingsPage implements OnInit {
  private readonly db = inject(LocalDB);
  private readonly platform = inject(PlatformInfo);
  private readonly companyLanguages = signal<readonly Language[]>([]);

  /** The language stored when the screen is left. */
  readonly currentSurveyLanguage = signal<Language | undefined>(undefined);
  /** The installed version on Android; empty elsewhere. */
  readonly version = signal('');
  /** The company's languages in its order, the current one marked. */
  readonly languages = computed(() => {
    const current = this.currentSurveyLanguage()?.jsonPropertyName;
    return this.companyLanguages().map((language) => ({
      ...language,
      isChecked: language.jsonPropertyName === current,
    }));
  });

  protected readonly title = withEnv('Settings');
  protected readonly toolbarColor = toolbarColor();
  protected readonly selected = computed(
    () => this.languages().find((language) => language.isChecked)?.jsonPropertyName,
  );

  async ngOnInit(): Promise<void> {
    this.version.set(await this.installedVersion());
    this.companyLanguages.set(await this.readLanguages());
    try {
      this.currentSurveyLanguage.set(await this.db.getCurrentSurveyLanguage());
    } catch (err) {
      // Nothing is marked then, and leaving stores only a language the user picks.
      console.error('The survey language could not be read', err);
    }
  }

  /** Called by the screen stack both when the user goes back and when a screen opens on top. */
  ionViewWillLeave(): void {
    const language = this.currentSurveyLanguage();
    if (!language || this.companyLanguages().length === 0) return;
    this.db
      .setCurrentSurveyLanguage(languageRecord(language))
      .catch((err) => console.error('The survey language could not be stored', err));
  }

  protected select(jsonPropertyName: unknown): void {
    const chosen = this.companyLanguages().find(
      (language) => language.jsonPropertyName === jsonPropertyName,
    );
    if (chosen) this.currentSurveyLanguage.set(languageRecord(chosen));
  }

  private async installedVersion(): Promise<string> {
    if (!this.platform.isAndroid()) return '';
    try {
      return (await this.platform.appVersion()) || VERSION_UNAVAILABLE;
    } catch (err) {
      console.error('The installed version could not be read', err);
      return VERSION_UNAVAILABLE;
    }
  }

  private async readLanguages(): Promise<Language[]> {
    try {
      return await this.db.getCurrentCompanyLanguages();
    } catch (err) {
      // Before the first import there is no company, and so nothing to choose from.
      console.warn('No company languages to offer', err);
      return [];
    }
  }
}
