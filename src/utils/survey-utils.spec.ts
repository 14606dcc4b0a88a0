import { SurveyDomain } from '../models/survey-template';
import { SurveyUtils } from './survey-utils';

const base = {
  avatar: null,
  childMessage: 'hello',
  childId: 4,
  outsideSystemId: 'OS-4',
  supervisorUserId: 11,
  villageId: 2,
  surveyTemplateId: 9,
};

const option = (id: string, isChecked = false) => ({
  id,
  name: `opt ${id}`,
  scoreValue: Number(id.slice(-1)),
  isChecked,
});

describe('SurveyUtils.rollUpCompletedSurvey', () => {
  const utils = new SurveyUtils();
  const roll = (domains: SurveyDomain[]) =>
    utils.rollUpCompletedSurvey({ completedSurvey: { ...base, domains } });

  it('keeps the survey fields, drops the tree and leaves its input unchanged', () => {
    const input = {
      ...base,
      domains: [{ id: 'd1', name: 'Health', categories: [] }],
      extra: 'kept',
    };
    const before = structuredClone(input);
    const record = utils.rollUpCompletedSurvey({ completedSurvey: input });
    expect(record).toEqual({ ...base, extra: 'kept', survey_answers: [], childAlerts: [] });
    expect(input).toEqual(before);
  });

  it('writes one entry per chosen option in template order, each with its domain texts', () => {
    const record = roll([
      {
        id: 'd1',
        name: 'Health',
        message1: 'needs',
        categories: [
          { id: 'c1', name: 'Food', options: [option('o1'), option('o2', true)] },
          { id: 'c2', name: 'Sleep', options: [option('o3', true)] },
          { id: 'c3', name: 'Unanswered', options: [option('o4')] },
        ],
      },
      {
        id: 'd2',
        name: 'School',
        message2: 'steps',
        categories: [{ id: 'c4', name: 'Reading', options: [option('o5', true)] }],
      },
    ]);
    expect(record.survey_answers).toEqual([
      {
        childId: 4,
        ousideSystemId: 'OS-4',
        supervisorUserId: 11,
        domainId: 'd1',
        domainName: 'Health',
        categoryId: 'c1',
        categoryName: 'Food',
        optionId: 'o2',
        optionName: 'opt o2',
        scoreValue: 2,
        message1: 'needs',
        message2: '',
      },
      {
        childId: 4,
        ousideSystemId: 'OS-4',
        supervisorUserId: 11,
        domainId: 'd1',
        domainName: 'Health',
        categoryId: 'c2',
        categoryName: 'Sleep',
        optionId: 'o3',
        optionName: 'opt o3',
        scoreValue: 3,
        message1: 'needs',
        message2: '',
      },
      {
        childId: 4,
        ousideSystemId: 'OS-4',
        supervisorUserId: 11,
        domainId: 'd2',
        domainName: 'School',
        categoryId: 'c4',
        categoryName: 'Reading',
        optionId: 'o5',
        optionName: 'opt o5',
        scoreValue: 5,
        message1: '',
        message2: 'steps',
      },
    ]);
  });

  it('writes an alert for a domain with alert text, chosen options or not, and none for empty text', () => {
    const record = roll([
      { id: 'd1', name: 'Health', childAlert: 'bruises', message1: 'dropped', categories: [] },
      { id: 'd2', name: 'School', childAlert: '', categories: [] },
    ]);
    expect(record.childAlerts).toEqual([
      {
        childId: 4,
        outsideSystemId: 'OS-4',
        domainId: 'd1',
        domainName: 'Health',
        message: 'bruises',
      },
    ]);
    expect(record.survey_answers).toEqual([]);
  });
});
