/*
 * Renders the survey history page against a fake store and a fake screen stack, then checks what
 * ends up in the DOM. Most tests go through setUp, which builds the stack, creates the page with
 * its inputs and waits until the store has been read. The helpers marks, form, alerts and
 * domainTexts then reduce the DOM to plain values, so one expectation covers a whole form,
 * including what must be absent. Tests share the TEMPLATE constant, and the fake store clones it
 * on each read so that marks made by one page cannot reach the next test.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { ENGLISH, Language } from '../../models/company';
import { Id } from '../../models/id';
import { AnswerEntry, ChildAlertEntry, CompletedSurvey } from '../../models/survey-record';
import { SurveyOption, SurveyTemplate } from '../../models/survey-template';
import { LocalDB } from '../../services/local-db.service';
import { FakeScreens } from '../../services/testing/fake-screens';
import { toolbarColor } from '../../utils/env-marking';
import { SurveyHistoryPage } from './survey-history.page';

/**
 * The jsonPropertyName has to equal the key used in the json objects of TEMPLATE, as the
 * translations are filed under it.
 */
const SPANISH: Language = { name: 'Spanish', jsonPropertyName: 'spanish' };
/**
 * Without an offset, JavaScript reads this as local time, and noon keeps the day well away from
 * midnight.
 */
const DAY = '2024-03-05T12:00:00';
const SHOWN_DATE = 'Date: Mar 5, 2024';
/** No background, as the browser computes it. */
const TRANSPARENT = 'rgba(0, 0, 0, 0)';
/** The page's own text colour, which an uncoloured block keeps. */
const DEFAULT_TEXT = 'rgb(0, 0, 0)';

/**
 * Leaving out the last argument gives an option with an empty json object, that is, one without a
 * translation. Option 115 relies on this.
 */
function option(
  id: Id,
  scoreValue: number,
  scoreDescription: string,
  name: string,
  spanish?: string,
): SurveyOption {
  return { id, scoreValue, scoreDescription, name, json: spanish === undefined ? {} : { spanish } };
}

/** Two domains; the second is never answered unless a test says so. */
const TEMPLATE: SurveyTemplate = {
  id: 'template-1',
  domains: [
    {
      id: 1,
      name: 'Health',
      json: { spanish: 'Salud' },
      categories: [
        {
          id: 11,
          name: 'Eating',
          json: { spanish: 'Comer' },
          options: [
            option(111, 4, 'Thriving', 'Eats well', 'Come bien'),
            option(112, 3, 'Safe', 'Eats enough', 'Come suficiente'),
            option(113, 2, 'At risk', 'Often hungry', 'A menudo con hambre'),
            option(114, 1, 'In crisis', 'No food at home', 'Sin comida en casa'),
            option(115, 5, 'Beyond', 'Feeds others'),
          ],
        },
        {
          id: 12,
          name: 'Sleep',
          json: { spanish: 'Sueño' },
          options: [
            option(121, 4, 'Thriving', 'Sleeps well', 'Duerme bien'),
            option(122, 1, '', 'Sleeps badly', 'Duerme mal'),
          ],
        },
      ],
    },
    {
      id: 2,
      name: 'School',
      json: { spanish: 'Escuela' },
      categories: [
        {
          id: 21,
          name: 'Attendance',
          json: { spanish: 'Asistencia' },
          options: [
            option(211, 4, 'Thriving', 'Every day', 'Todos los días'),
            option(212, 2, 'At risk', 'Some days', 'Algunos días'),
          ],
        },
      ],
    },
  ],
};

/**
 * The given texts are spread last and so replace the empty defaults: passing only message1 as
 * "Needs glasses" still leaves message2 as an empty string.
 */
function answer(
  domainId: Id,
  categoryId: Id,
  optionId: Id,
  texts: Pick<AnswerEntry, 'message1' | 'message2'> = {},
): AnswerEntry {
  return { domainId, categoryId, optionId, message1: '', message2: '', ...texts };
}

/**
 * The alerts are typed unknown so that a test can pass something that is not a list. When they are
 * undefined the key is left off the record altogether, which is the "no alert list" case.
 */
function survey(answers: AnswerEntry[], childAlerts?: unknown): CompletedSurvey {
  const record: CompletedSurvey = { createdOnDate: DAY, survey_answers: answers };
  if (childAlerts !== undefined) record['childAlerts'] = childAlerts as ChildAlertEntry[];
  return record;
}

/**
 * Every field may be left out: no language makes the store answer undefined, so the page keeps its
 * English default, and no stored template means TEMPLATE. Null has to be a separate value for
 * "none", because a default parameter replaces undefined.
 */
interface Setup {
  language?: Language;
  /** The object the store keeps, every read handing out a copy; null when it holds none. */
  stored?: SurveyTemplate | null;
  /**
   * Makes only the template read reject; the language read before it still succeeds.
   */
  storeFails?: boolean;
}

/**
 * Has to run before anything is injected or created, since TestBed takes no further providers
 * after that. The store may be partial, so a test supplies just the methods the page calls. The
 * returned navigation is what setUp uses to build the screen stack.
 */
function configure(localDB: Partial<Record<keyof LocalDB, unknown>>, screens = new FakeScreens()) {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      { provide: LocalDB, useValue: localDB },
      ...screens.providers(),
    ],
  });
  return screens.attach();
}

/**
 * Resolves once the page has asked for the template and Angular has settled, so callers can query
 * the element straight away.
 */
async function setUp(
  shown: CompletedSurvey,
  { language, stored = TEMPLATE, storeFails }: Setup = {},
) {
  // Both reads are spies that hand out clones, which keeps the page's marks off the objects the
  // test holds.
  const localDB = {
    getCurrentSurveyLanguage: vi.fn(async () => language && structuredClone(language)),
    getSurveyTemplate: vi.fn(async (): Promise<SurveyTemplate | undefined> => {
      // Thrown inside an async function, so the page sees a rejected promise, not a synchronous
      // error.
      if (storeFails) throw new Error('store unavailable');
      return stored === null ? undefined : structuredClone(stored);
    }),
  };
  // Shown over the child's screen, on the real service.
  const screens = new FakeScreens();
  const navigation = configure(localDB, screens);
  // Two screens lie under the history page, so a test can tell one step back from two.
  await navigation.setRoot('ChildrenPage');
  await navigation.push('ChildDetailPage', { childDetails: { id: 7 } });
  await navigation.push('SurveyHistoryPage', { survey: shown, childId: 7 });
  const fixture = TestBed.createComponent(SurveyHistoryPage);
  // survey is a required input, and reading it before it has a value throws, so it is set before
  // the page gets to initialise and load.
  fixture.componentRef.setInput('survey', shown);
  fixture.componentRef.setInput('childId', 7);
  // The template is the second and last store read, so its call shows that the language has
  // already arrived. whenStable alone does not track the store's plain promises; it follows to let
  // the resulting render finish.
  await vi.waitFor(() => expect(localDB.getSurveyTemplate).toHaveBeenCalled());
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, el, screens, localDB };
}

/**
 * A missing element gives undefined and an empty one gives an empty string, a difference the alert
 * expectations depend on.
 */
const text = (node: Element | null | undefined) => node?.textContent?.trim();

/** Every chosen block as "category: score description", with its colours. */
function marks(el: HTMLElement) {
  // Colours are read as computed styles, which come back in rgb() form: the page's #32db64 is seen
  // here as rgb(50, 219, 100).
  return [...el.querySelectorAll<HTMLElement>('li.option')]
    .filter((block) => block.classList.contains('chosen'))
    .map((block) => ({
      option: `${text(block.closest('.category')?.querySelector('.category-name'))}: ${text(block.querySelector('.score-description'))}`,
      background: getComputedStyle(block).backgroundColor,
      color: getComputedStyle(block).color,
    }));
}

/** The screen's form as names, each block as "[score description] name", chosen ones starred. */
function form(el: HTMLElement) {
  // Every block is listed, chosen or not, in DOM order, so comparing the result also checks the
  // order and that nothing extra is shown.
  return [...el.querySelectorAll('section.domain')].map((domain) => ({
    name: text(domain.querySelector('ion-item-divider .domain-name')),
    categories: [...domain.querySelectorAll('.category')].map((category) => ({
      name: text(category.querySelector('.category-name')),
      options: [...category.querySelectorAll('li.option')].map((block) => {
        const mark = block.classList.contains('chosen') ? '* ' : '';
        const description = text(block.querySelector('.score-description'));
        // trimEnd removes the blank left by an empty name: a chosen option 115 in Spanish reads "*
        // [Beyond]". An empty description keeps its brackets, as in "* [] Sleeps badly".
        return `${mark}[${description}] ${text(block.querySelector('.option-name'))}`.trimEnd();
      }),
    })),
  }));
}

/**
 * Holds one slot per domain, undefined where there is no alert, so the position tells which domain
 * an alert belongs to.
 */
const alerts = (el: HTMLElement) =>
  [...el.querySelectorAll('section.domain')].map((domain) =>
    text(domain.querySelector('.child-alert .alert-message')),
  );

/** Titles and texts below the categories, per domain. */
const domainTexts = (el: HTMLElement) =>
  [...el.querySelectorAll('section.domain')].map((domain) =>
    [...domain.querySelectorAll('.message-title, .message1, .message2')].map(text),
  );

describe('SurveyHistoryPage', () => {
  it('shows the date line only until the store has been read', async () => {
    // A language promise that never settles holds the page at its first read. setUp cannot be used
    // here, because it waits for the template call, which is never reached.
    configure({
      getCurrentSurveyLanguage: () => new Promise(() => undefined),
      getSurveyTemplate: async () => structuredClone(TEMPLATE),
    });
    const fixture = TestBed.createComponent(SurveyHistoryPage);
    fixture.componentRef.setInput('survey', survey([answer(1, 11, 111)]));
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    // Compares the text of the whole content area, so anything shown besides the date would fail
    // the test.
    expect(text(el.querySelector('ion-content'))).toBe(SHOWN_DATE);
    expect(text(el.querySelector('ion-content .date b'))).toBe(SHOWN_DATE);
    expect(fixture.componentInstance.surveyResults()).toBeUndefined();
  });

  // The number is how many errors get logged. A store without a template is a normal case that the
  // page treats as an empty template, while a failing read ends in the catch of its load method
  // and is logged once.
  it.each<[string, Setup, number]>([
    ['holds no template', { stored: null }, 0],
    ['cannot be read', { storeFails: true }, 1],
  ])('shows the date line only when the store %s', async (_case, setup, errors) => {
    // Installed before setUp, because the page loads, and may log, while setUp is still running.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fixture, el } = await setUp(survey([answer(1, 11, 111)]), setup);
    await fixture.whenStable();
    expect(logged).toHaveBeenCalledTimes(errors);
    logged.mockRestore();
    expect(text(el.querySelector('ion-content'))).toBe(SHOWN_DATE);
  });

  describe('title bar', () => {
    it('is marked for the environment and shows the wordmark, a back button and "Close"', async () => {
      const { el } = await setUp(survey([]));
      // The expected colour comes from the same function the page calls, so the test holds
      // whatever environment it runs in.
      expect(el.querySelector<HTMLIonToolbarElement>('ion-toolbar')?.color).toBe(toolbarColor());
      expect(el.querySelector('ion-title app-wordmark')).not.toBeNull();
      expect(el.querySelector('ion-buttons[slot="start"] ion-back-button')).not.toBeNull();
      expect(text(el.querySelector('ion-buttons[slot="end"]'))).toBe('Close');
    });

    it('"Close" goes back to the previous screen, one screen for a double tap', async () => {
      const { el, screens } = await setUp(survey([]));
      // Both clicks are sent without waiting in between, so the second arrives while the first is
      // still being handled. A second step back would leave only ChildrenPage.
      const close = el.querySelector<HTMLElement>('ion-buttons[slot="end"] ion-button')!;
      close.click();
      close.click();
      await screens.idle();
      expect(screens.shown()).toEqual(['ChildrenPage', 'ChildDetailPage']);
    });
  });

  describe('form', () => {
    it('shows every domain, category and option in the template’s order, the answers marked', async () => {
      // Option 122 is chosen for its empty score description. School has no answer, yet its
      // category and options must still appear, unstarred.
      const { el } = await setUp(survey([answer(1, 11, 112), answer(1, 12, 122)]));
      expect(text(el.querySelector('.date'))).toBe(SHOWN_DATE);
      expect(form(el)).toEqual([
        {
          name: 'Health',
          categories: [
            {
              name: 'Eating',
              options: [
                '[Thriving] Eats well',
                '* [Safe] Eats enough',
                '[At risk] Often hungry',
                '[In crisis] No food at home',
                '[Beyond] Feeds others',
              ],
            },
            // An empty score description shows as nothing, not as a stand-in text.
            { name: 'Sleep', options: ['[Thriving] Sleeps well', '* [] Sleeps badly'] },
          ],
        },
        {
          name: 'School',
          categories: [
            { name: 'Attendance', options: ['[Thriving] Every day', '[At risk] Some days'] },
          ],
        },
      ]);
    });

    // Scores 1 to 4 have an entry in the page's colour table. Score 5 has none, so that option is
    // chosen but keeps the plain background and the default text colour.
    it.each([
      [4, 'rgb(50, 219, 100)', 'rgb(0, 0, 0)'],
      [3, 'rgb(24, 55, 75)', 'rgb(255, 255, 255)'],
      [2, 'rgb(255, 217, 0)', 'rgb(0, 0, 0)'],
      [1, 'rgb(245, 61, 61)', 'rgb(0, 0, 0)'],
      [5, TRANSPARENT, DEFAULT_TEXT],
    ])(
      'a chosen option of score %i has the background %j and text %j',
      async (score, background, color) => {
        // Looks the option up by score within Eating: score 3 finds option 112, so the expected
        // mark is "Eating: Safe".
        const chosen = TEMPLATE.domains![0].categories![0].options!.find(
          (o) => o.scoreValue === score,
        )!;
        const { el } = await setUp(survey([answer(1, 11, chosen.id!)]));
        expect(marks(el)).toEqual([
          { option: `Eating: ${chosen.scoreDescription}`, background, color },
        ]);
        // Blocks that are not chosen carry no colour, whatever their score.
        const plain = [...el.querySelectorAll<HTMLElement>('li.option:not(.chosen)')];
        // The template has 5 + 2 + 2 = 9 options, and one of them is chosen.
        expect(plain).toHaveLength(8);
        for (const block of plain)
          expect(getComputedStyle(block).backgroundColor).toBe(TRANSPARENT);
      },
    );

    it('tells the chosen option apart without colour', async () => {
      const { el } = await setUp(survey([answer(1, 11, 113)]));
      const chosen = el.querySelectorAll('li.option.chosen');
      expect(chosen).toHaveLength(1);
      // Read before the option's texts, so a screen reader announces it first.
      expect(chosen[0].firstElementChild?.className).toBe('visually-hidden');
      expect(text(chosen[0].firstElementChild)).toBe('Chosen:');
      expect(text(chosen[0].querySelector('.score-description'))).toBe('At risk');
      // Counted over the whole page, so blocks that are not chosen must not carry the hidden label
      // either.
      expect(el.querySelectorAll('.visually-hidden')).toHaveLength(1);
    });

    // An answer counts only if domain, category and option all match. In the last two rows option
    // 111 does exist, but not under category 99 or domain 9, so nothing is marked.
    it.each<[string, AnswerEntry[], string[]]>([
      ['no answers', [], []],
      ['an answer in one of the categories', [answer(1, 12, 121)], ['Sleep: Thriving']],
      [
        'an answer naming an option the template no longer holds',
        [answer(1, 11, 999), answer(1, 12, 121)],
        ['Sleep: Thriving'],
      ],
      ['an answer naming a category the template no longer holds', [answer(1, 99, 111)], []],
      ['an answer naming a domain the template no longer holds', [answer(9, 11, 111)], []],
    ])('with %s the other options stay unmarked', async (_case, answers, marked) => {
      const { el } = await setUp(survey(answers));
      expect(marks(el).map((mark) => mark.option)).toEqual(marked);
      expect(el.querySelectorAll('li.option')).toHaveLength(9);
    });
  });

  describe('child alerts', () => {
    // Only domain 1 is answered, which makes domain 2 the one whose alert has to stay hidden.
    const answers = [answer(1, 11, 111)];

    it('shows the alert of an answered domain with a red alert icon', async () => {
      const { el } = await setUp(
        survey(answers, [{ domainId: 1, message: 'Bruises on both arms' }]),
      );
      expect(alerts(el)).toEqual(['Bruises on both arms', undefined]);
      const icon = el.querySelector<HTMLIonIconElement>('.child-alert ion-icon');
      expect(icon?.getAttribute('name')).toBe('alert-circle');
      expect(icon?.color).toBe('danger');
      expect(icon?.getAttribute('aria-label')).toBe('Child alert');
    });

    // The third row passes a bare object where a list belongs; the page takes anything that is not
    // an array as no alerts, so this must neither fail nor show "Bruises".
    it.each<[string, unknown]>([
      ['an alert of a domain without answers', [{ domainId: 2, message: 'Misses school' }]],
      ['no alert list', undefined],
      ['an alert list that is no list', { domainId: 1, message: 'Bruises' }],
      ['an empty alert list', []],
    ])('shows no alert with %s', async (_case, childAlerts) => {
      const { el } = await setUp(survey(answers, childAlerts));
      expect(alerts(el)).toEqual([undefined, undefined]);
      expect(el.querySelector('ion-icon[name="alert-circle"]')).toBeNull();
    });
  });

  describe('domain texts', () => {
    // The last column lists titles and texts in page order. A title appears only together with its
    // own text, so an empty message removes both.
    it.each<[string, AnswerEntry['message1'], AnswerEntry['message2'], string[]]>([
      [
        'both texts',
        'Needs glasses',
        'Visit the clinic',
        ['Needs / Observations', 'Needs glasses', 'Next Steps', 'Visit the clinic'],
      ],
      ['needs only', 'Needs glasses', '', ['Needs / Observations', 'Needs glasses']],
      ['next steps only', '', 'Visit the clinic', ['Next Steps', 'Visit the clinic']],
      ['neither text', '', '', []],
    ])(
      'a domain with %s shows those titles and texts',
      async (_case, message1, message2, shown) => {
        const { el } = await setUp(survey([answer(1, 11, 111, { message1, message2 })]));
        // The empty second list is School, which has no answer and so no texts.
        expect(domainTexts(el)).toEqual([shown, []]);
      },
    );

    it('keeps the line breaks of a text', async () => {
      const { el } = await setUp(survey([answer(1, 11, 111, { message1: 'Glasses\nShoes' })]));
      // Read without the text helper, so the match is exact: the newline must survive, and no
      // whitespace from the template may surround the text.
      expect(el.querySelector('.message1')?.textContent).toBe('Glasses\nShoes');
    });
  });

  describe('survey language', () => {
    // The survey was taken in English; its entries carry the names of that time.
    const taken = survey([
      {
        ...answer(1, 11, 115),
        domainName: 'Health',
        categoryName: 'Eating',
        optionName: 'Old wording',
      },
    ]);

    // The names come from the current template in the chosen language, not from the entries stored
    // with the survey. An undefined language leaves the page on its English default, so the first
    // two rows expect the same names.
    it.each<[string, Language | undefined, string[]]>([
      [
        'the English default when none is stored',
        undefined,
        ['Health', 'Eating', 'Eats well', 'Sleep', 'School'],
      ],
      ['English', ENGLISH, ['Health', 'Eating', 'Eats well', 'Sleep', 'School']],
      // No fallback to English: a missing translation shows as nothing.
      ['the stored language', SPANISH, ['Salud', 'Comer', 'Come bien', 'Sueño', 'Escuela']],
    ])(
      'names follow %s',
      async (_case, language, [domain, category, firstOption, second, school]) => {
        const { el } = await setUp(taken, { language });
        const [health, schoolDomain] = form(el);
        expect(health.name).toBe(domain);
        expect(health.categories.map((c) => c.name)).toEqual([category, second]);
        // The first option is 111 while the survey chose 115, so no star is expected here.
        expect(health.categories[0].options[0]).toBe(`[Thriving] ${firstOption}`);
        expect(schoolDomain.name).toBe(school);
      },
    );

    // Option 115 has no Spanish name and shows only its mark and description; neither "Feeds
    // others" nor the survey's "Old wording" may fill the gap. Descriptions stay English because
    // an option holds just one, outside its json.
    it('shows untranslated options as empty and score descriptions as stored', async () => {
      const { el } = await setUp(taken, { language: SPANISH });
      expect(form(el)[0].categories[0].options).toEqual([
        '[Thriving] Come bien',
        '[Safe] Come suficiente',
        '[At risk] A menudo con hambre',
        '[In crisis] Sin comida en casa',
        '* [Beyond]',
      ]);
    });
  });

  it('marks a copy: the stored template and the survey are left as they were', async () => {
    // A separate clone, so that TEMPLATE remains an independent baseline for the comparison at the
    // end.
    const stored = structuredClone(TEMPLATE);
    const shown = survey(
      [
        answer(1, 11, 111, { message1: 'Needs glasses', message2: 'Visit the clinic' }),
        answer(2, 21, 212),
      ],
      [{ domainId: 1, message: 'Bruises' }],
    );
    // The page receives the survey object itself, not a clone, so this snapshot is what would
    // reveal a change to it.
    const before = structuredClone(shown);
    const { el } = await setUp(shown, { stored });
    expect(marks(el).map((mark) => mark.option)).toEqual([
      'Eating: Thriving',
      'Attendance: At risk',
    ]);
    expect(alerts(el)).toEqual(['Bruises', undefined]);
    expect(stored).toEqual(TEMPLATE);
    // Searches the serialised template for the names of the marking fields, at whatever depth they
    // might have been added.
    expect(JSON.stringify(stored)).not.toMatch(/isChecked|message1|message2|childAlert/);
    expect(shown).toEqual(before);
  });

  it('shows texts from the server as text, never as markup', async () => {
    // If any of these texts were bound as HTML, the browser would create an img element from it.
    // As text it comes back through textContent character for character.
    const markup = '<img src=x onerror=alert(1)>';
    // The same string sits in every name and description, and below in both messages and the
    // alert, so one render covers each place where such text is shown.
    const stored: SurveyTemplate = {
      domains: [
        {
          id: 1,
          name: markup,
          categories: [{ id: 11, name: markup, options: [option(111, 4, markup, markup)] }],
        },
      ],
    };
    const { el } = await setUp(
      survey(
        [answer(1, 11, 111, { message1: markup, message2: markup })],
        [{ domainId: 1, message: markup }],
      ),
      { stored },
    );
    expect(form(el)).toEqual([
      { name: markup, categories: [{ name: markup, options: [`* [${markup}] ${markup}`] }] },
    ]);
    expect(alerts(el)).toEqual([markup]);
    expect(domainTexts(el)).toEqual([['Needs / Observations', markup, 'Next Steps', markup]]);
    // Searches the whole page, including places the helpers above do not read.
    expect(el.querySelector('img')).toBeNull();
  });
});
