import { Injectable } from '@angular/core';
import { Language } from '../models/company';
import { AnswerEntry, ChildAlertEntry, CompletedSurvey } from '../models/survey-record';
import { SurveyDomain, SurveyTemplate, Translations } from '../models/survey-template';

/** The survey being submitted: its own fields and the domains of the filled working copy. */
export interface SurveyInProgress extends CompletedSurvey {
  domains?: SurveyDomain[];
}

/** A domain, category or option: what the text look-up reads. */
export interface NamedElement {
  name?: string;
  json?: Translations;
}

/**
 * Turns filled survey forms into the records the server receives and back, and picks survey
 * texts in the survey language. Holds no state.
 */
@Injectable({ providedIn: 'root' })
export class SurveyUtils {
  /**
   * Flattens a filled working copy into a completed survey record: one answer entry per chosen
   * option and one alert entry per domain with an alert text, in the template's order. The
   * input is left unchanged.
   */
  rollUpCompletedSurvey({
    completedSurvey,
  }: {
    completedSurvey: SurveyInProgress;
  }): CompletedSurvey {
    const { domains = [], ...fields } = structuredClone(completedSurvey);
    const survey_answers: AnswerEntry[] = [];
    const childAlerts: ChildAlertEntry[] = [];
    for (const domain of domains) {
      if (typeof domain.childAlert === 'string' && domain.childAlert !== '') {
        childAlerts.push({
          childId: fields.childId,
          outsideSystemId: fields.outsideSystemId,
          domainId: domain.id,
          domainName: domain.name,
          message: domain.childAlert,
        });
      }
      for (const category of domain.categories ?? []) {
        for (const option of category.options ?? []) {
          if (option.isChecked !== true) continue;
          survey_answers.push({
            childId: fields.childId,
            ousideSystemId: fields.outsideSystemId,
            supervisorUserId: fields.supervisorUserId,
            domainId: domain.id,
            domainName: domain.name,
            categoryId: category.id,
            categoryName: category.name,
            optionId: option.id,
            optionName: option.name,
            scoreValue: option.scoreValue,
            message1: domain.message1 || '',
            message2: domain.message2 || '',
          });
        }
      }
    }
    return { ...fields, survey_answers, childAlerts };
  }

  /**
   * Marks a fresh working copy of the template with a stored survey's answers, texts and
   * alerts, and returns that copy. Answers naming what the template no longer holds are
   * skipped; a domain without answers gets neither its alert nor its texts; when two answers
   * name one category, the later one decides. The stored survey is left unchanged.
   */
  buildSurvey({
    survey,
    surveyTemplate,
    childAlerts,
  }: {
    survey: CompletedSurvey;
    surveyTemplate: SurveyTemplate;
    childAlerts: ChildAlertEntry[];
  }): SurveyTemplate {
    const answers = Array.isArray(survey.survey_answers) ? survey.survey_answers : [];
    const domains = surveyTemplate.domains ?? [];
    for (const answer of answers) {
      for (const domain of domains) {
        if (domain.id !== answer.domainId) continue;
        domain.childAlert = childAlerts.find((alert) => alert.domainId === domain.id);
        if (answer.message1) domain.message1 = answer.message1;
        if (answer.message2) domain.message2 = answer.message2;
        for (const category of domain.categories ?? []) {
          if (category.id !== answer.categoryId) continue;
          for (const option of category.options ?? []) {
            option.isChecked = option.id === answer.optionId;
          }
        }
      }
    }
    return surveyTemplate;
  }

  /** A domain's name in the survey language; a domain without a name has none in any. */
  domainName(domain: NamedElement, language: Language): string {
    return domain.name ? this.textIn(domain, language) : '';
  }

  /**
   * A category's or option's name in the survey language. English reads the template's own
   * name; any other language its translation, empty when there is none: never the English.
   */
  textIn(element: NamedElement, language: Language): string {
    if (language.name === 'English') return element.name ?? '';
    const key = language.jsonPropertyName;
    const text = key === undefined ? undefined : element.json?.[key];
    return typeof text === 'string' ? text : '';
  }
}
