import { Injectable } from '@angular/core';
import { AnswerEntry, ChildAlertEntry, CompletedSurvey } from '../models/survey-record';
import { SurveyDomain } from '../models/survey-template';

/** The survey being submitted: its own fields and the domains of the filled working copy. */
export interface SurveyInProgress extends CompletedSurvey {
  domains?: SurveyDomain[];
}

/** Turns filled survey forms into the records the server receives. Holds no state. */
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
}
