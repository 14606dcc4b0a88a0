/*
 * Checks importDataProblem from both sides: answers that must pass untouched, and answers refused
 * with the exact path of the fault. The builders put one chosen fault into otherwise well-formed
 * data, and the tables turn each case into a test of its own. The faulty child comes second, after
 * a sound one, so an expected path starting with children[1] also proves that the index is counted
 * and not fixed.
 */
import { importDataProblem } from './import-answer';

const english = { name: 'English', jsonPropertyName: 'english' };

/** An answer's data with one child of these fields and a template of these domains. */
const data = (child: Record<string, unknown>, domains: unknown = []) => ({
  children: [
    { id: 1, name: 'Amani' },
    { id: 2, ...child },
  ],
  surveyTemplate: { id: 9, domains },
  company: { id: 3, company_languages: [english] },
});
/**
 * Sets the option at the deepest level of the template, so its path reads
 * surveyTemplate.domains[0].categories[0].options[0].
 */
const withOption = (option: Record<string, unknown>) =>
  data({}, [{ id: 1, categories: [{ id: 2, options: [option] }] }]);

describe('importDataProblem', () => {
  // Absent and null are not interchangeable here: a single record such as village may be either,
  // while a list may be absent but not null. In the last case the odd answer passes because only
  // message1 and message2 of an answer are looked at.
  const passing: [string, unknown][] = [
    ['a child with nothing but an id', data({})],
    [
      'texts that are numbers, as screens show them, or null, shown as nothing',
      data({ name: null, outsideSystemNo: 4411, village: { name: 12 }, avatar: null }),
    ],
    [
      'absent lists, and records that are missing',
      data({
        village: null,
        lastSurvey: null,
        lastCheckup: undefined,
        sponsor_messages: undefined,
      }),
    ],
    [
      'empty lists everywhere',
      data({ sponsor_messages: [], child_messages: [], survey_completeds: [], checkups: [] }, [
        { id: 1, categories: [{ id: 2, options: [] }] },
      ]),
    ],
    ['no template', { ...data({}), surveyTemplate: null }],
    ['a template without domains', { ...data({}), surveyTemplate: { id: 9 } }],
    ['no company', { children: [] }],
    ['a company without languages (the store decides)', { children: [], company: { id: 1 } }],
    [
      'records the screens never walk, whatever they hold',
      data({ sponsor: 'Ms A', grades: 'none', lastSurvey: { survey_answers: [{ x: [null] }] } }),
    ],
  ];
  for (const [what, passes] of passing) {
    it(`passes ${what}`, () => {
      // A deep copy taken before the call, so that a change made anywhere inside the data would
      // show in the comparison.
      const before = structuredClone(passes);
      expect(importDataProblem(passes)).toBeNull();
      expect(passes).toEqual(before);
    });
  }

  // A shown text that holds a record would read "[object Object]" on its screen.
  const texts: [string, unknown, string][] = [
    ['name', data({ name: {} }), 'children[1].name'],
    ['outsideSystemNo', data({ outsideSystemNo: {} }), 'children[1].outsideSystemNo'],
    ['village name', data({ village: { name: {} } }), 'children[1].village.name'],
    [
      'sponsor message',
      data({ sponsor_messages: [{ message: {} }] }),
      'children[1].sponsor_messages[0].message',
    ],
    [
      'child message',
      data({ child_messages: [{}, { message: {} }] }),
      'children[1].child_messages[1].message',
    ],
    [
      'answer text',
      data({ survey_completeds: [{ survey_answers: [{ message2: {} }] }] }),
      'children[1].survey_completeds[0].survey_answers[0].message2',
    ],
    [
      'alert text',
      data({ lastSurvey: { childAlerts: [{ message: {} }] } }),
      'children[1].lastSurvey.childAlerts[0].message',
    ],
    ['checkup text', data({ lastCheckup: { message3: {} } }), 'children[1].lastCheckup.message3'],
    ['domain name', data({}, [{ name: {} }]), 'surveyTemplate.domains[0].name'],
    [
      'category name',
      data({}, [{}, { categories: [{ name: {} }] }]),
      'surveyTemplate.domains[1].categories[0].name',
    ],
    [
      'option name',
      withOption({ name: {} }),
      'surveyTemplate.domains[0].categories[0].options[0].name',
    ],
    [
      'language name',
      { children: [], company: { company_languages: [english, { name: {} }] } },
      'company.company_languages[1].name',
    ],
  ];
  // Some cases put a sound entry before the faulty one, as in child_messages, where {} passes
  // because its message is absent and the fault is reported at [1].
  for (const [what, refused, at] of texts) {
    it(`refuses a ${what} that is a record, naming where it is`, () => {
      expect(importDataProblem(refused)).toBe(`${at} is not a text`);
    });
  }

  // A list with one entry is the deceptive case: ['GT-1'] would show as "GT-1" and look right, yet
  // it is refused like any other list.
  const kinds: [string, unknown][] = [
    ['a flag', true],
    ['a list', ['GT-1']],
  ];
  for (const [kind, value] of kinds) {
    it(`refuses a child number that is ${kind}`, () => {
      expect(importDataProblem(data({ outsideSystemNo: value }))).toBe(
        'children[1].outsideSystemNo is not a text',
      );
    });
  }

  it('names the first problem in the answer’s order', () => {
    // Two faults at once: a name that is a list and domains that are a text. Children are checked
    // before the template and the first fault ends the check, so only the name is reported.
    const both = { ...data({ name: [] }), surveyTemplate: { domains: 'x' } };
    expect(importDataProblem(both)).toBe('children[1].name is not a text');
  });
});
