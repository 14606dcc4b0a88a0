/*
 * Checks the survey conversion in both directions, and the text look-up, against small literal
 * fixtures. The roll-up tests feed filled domain trees in and compare the whole lists of entries,
 * so an extra, lost or reordered entry fails. The rebuild tests run a table of stored answers,
 * each over its own new template, and read the marks back as short category and option pairs.
 * SurveyUtils keeps no state, so one instance serves all the cases of a describe block.
 */
import { Language } from '../models/company';
import { SurveyDomain, SurveyTemplate } from '../models/survey-template';
import { NamedElement, SurveyUtils } from './survey-utils';

/**
 * The ids differ from one another (4, 'OS-4', 11), so a value copied into the wrong field of an
 * answer or alert entry shows up in the comparison.
 */
const base = {
  avatar: null,
  childMessage: 'hello',
  childId: 4,
  outsideSystemId: 'OS-4',
  supervisorUserId: 11,
  villageId: 2,
  surveyTemplateId: 9,
};

/**
 * The score is the last character of the id read as a number: 'o2' scores 2. An id that ends in a
 * letter would score NaN, so keep a digit at the end.
 */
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
    // A deep copy taken before the call; comparing the input with itself afterwards could not
    // reveal a change made in place.
    const before = structuredClone(input);
    const record = utils.rollUpCompletedSurvey({ completedSurvey: input });
    // `extra` passes through because every field except `domains` is carried over, and both lists
    // are present even when empty.
    expect(record).toEqual({ ...base, extra: 'kept', survey_answers: [], childAlerts: [] });
    expect(input).toEqual(before);
  });

  it('writes one entry per chosen option in template order, each with its domain texts', () => {
    // Only d1 has message1 and only d2 has message2, so the fallback to an empty text is exercised
    // for both. c3 has no chosen option and must add no entry.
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
    // d1 has no categories, so its alert cannot depend on a chosen option. Its message1 ends up
    // nowhere, because domain texts travel only on answer entries.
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

describe('SurveyUtils.buildSurvey', () => {
  const utils = new SurveyUtils();
  /** Two domains; d1 has categories c1 (o1, o2) and c2 (o3, o4), d2 has c3 (o5). */
  const template = (): SurveyTemplate => ({
    id: 9,
    domains: [
      {
        id: 'd1',
        name: 'Health',
        categories: [
          { id: 'c1', options: [option('o1'), option('o2')] },
          { id: 'c2', options: [option('o3'), option('o4')] },
        ],
      },
      { id: 'd2', name: 'School', categories: [{ id: 'c3', options: [option('o5')] }] },
    ],
  });
  // Empty messages are skipped by buildSurvey, so a domain gets texts only where a case passes
  // them in `texts`, which is spread last to override the defaults.
  const answer = (domainId: string, categoryId: string, optionId: string, texts = {}) => ({
    domainId,
    categoryId,
    optionId,
    message1: '',
    message2: '',
    ...texts,
  });
  // Lists every checked option in template order, for example 'c1:o2', so a mark too many fails a
  // case just as a missing one does.
  const checked = (marked: SurveyTemplate) =>
    (marked.domains ?? []).flatMap((d) =>
      (d.categories ?? []).flatMap((c) =>
        (c.options ?? []).filter((o) => o.isChecked).map((o) => `${c.id}:${o.id}`),
      ),
    );
  const alert = (domainId: string, message: string) => ({ domainId, message });

  // `chosen` is compared in every case, d1 and d2 only where given; an empty object still counts
  // as given. The expected childAlert is the whole alert entry, the first of two for the same
  // domain. In the case of two answers for c1, the first checks o1 and the second resets every
  // option of c1 against o2, leaving only 'c1:o2'.
  const cases: {
    what: string;
    answers: ReturnType<typeof answer>[];
    childAlerts?: ReturnType<typeof alert>[];
    chosen: string[];
    d1?: { message1?: string; message2?: string; childAlert?: unknown };
    d2?: { message1?: string; message2?: string; childAlert?: unknown };
  }[] = [
    {
      what: 'marks each answered option and its domain texts and alert',
      answers: [answer('d1', 'c1', 'o2', { message1: 'needs', message2: 'next' })],
      childAlerts: [alert('d1', 'bruises'), alert('d1', 'second')],
      chosen: ['c1:o2'],
      d1: { message1: 'needs', message2: 'next', childAlert: alert('d1', 'bruises') },
      d2: {},
    },
    {
      what: 'lets the later of two answers for one category decide',
      answers: [answer('d1', 'c1', 'o1'), answer('d1', 'c1', 'o2')],
      chosen: ['c1:o2'],
    },
    {
      what: 'skips answers naming what the template no longer holds',
      answers: [answer('gone', 'c1', 'o1'), answer('d1', 'gone', 'o1'), answer('d1', 'c2', 'x')],
      chosen: [],
    },
    {
      what: 'gives a domain without answers neither its alert nor texts',
      answers: [answer('d1', 'c1', 'o1', { message1: 'only d1' })],
      childAlerts: [alert('d2', 'for d2')],
      chosen: ['c1:o1'],
      d1: { message1: 'only d1', childAlert: undefined },
      d2: {},
    },
    {
      what: 'leaves alerts out when the survey carries none',
      answers: [answer('d2', 'c3', 'o5')],
      childAlerts: [],
      chosen: ['c3:o5'],
      d2: { childAlert: undefined },
    },
  ];
  for (const { what, answers, childAlerts = [], chosen, d1, d2 } of cases) {
    it(what, () => {
      const survey = { survey_answers: answers };
      const before = structuredClone(survey);
      // buildSurvey writes into the template it receives, so each case needs a new one; a shared
      // template would carry marks and texts into the next case.
      const copy = template();
      const marked = utils.buildSurvey({ survey, surveyTemplate: copy, childAlerts });
      // The same object must come back, not a copy of it.
      expect(marked).toBe(copy);
      expect(checked(marked)).toEqual(chosen);
      const [first, second] = marked.domains ?? [];
      if (d1) expect(first).toMatchObject(d1);
      if (d2) {
        // Only the keys listed in d2 are compared here, so the absence of texts is checked
        // separately below. A case whose answers give d2 a message must therefore leave d2 out.
        expect(second).toMatchObject(d2);
        expect(second.message1).toBeUndefined();
        expect(second.message2).toBeUndefined();
      }
      expect(survey).toEqual(before);
    });
  }

  // Without survey_answers the loop has nothing to run over, and the fixture's options all start
  // unchecked.
  it('marks nothing for a survey without answers', () => {
    expect(
      checked(utils.buildSurvey({ survey: {}, surveyTemplate: template(), childAlerts: [] })),
    ).toEqual([]);
  });
});

describe('SurveyUtils text look-up', () => {
  const utils = new SurveyUtils();
  // The English translation differs from the name on purpose: expecting 'Health' proves that
  // English reads the name and not the `english` key.
  const element = { name: 'Health', json: { english: 'Health (en)', spanish: 'Salud' } };
  const english = { name: 'English', jsonPropertyName: 'english' };
  const spanish = { name: 'Español', jsonPropertyName: 'spanish' };
  const swahili = { name: 'Kiswahili', jsonPropertyName: 'swahili' };
  // The last two columns are the results of domainName and textIn. They part in one row: with an
  // empty name domainName stops at once, while textIn still finds 'Salud'.
  const cases: [string, NamedElement, Language, string, string][] = [
    ['English reads the own name', element, english, 'Health', 'Health'],
    ['another language reads its key', element, spanish, 'Salud', 'Salud'],
    ['a missing key is empty, not English', element, swahili, '', ''],
    ['no translations at all is empty', { name: 'Health' }, spanish, '', ''],
    [
      'an empty domain name is empty in any language',
      { name: '', json: element.json },
      spanish,
      '',
      'Salud',
    ],
    ['an absent domain name is empty in English too', { json: element.json }, english, '', ''],
  ];
  for (const [what, named, language, asDomain, asOther] of cases) {
    it(what, () => {
      expect(utils.domainName(named, language)).toBe(asDomain);
      expect(utils.textIn(named, language)).toBe(asOther);
    });
  }
});
