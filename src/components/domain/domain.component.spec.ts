/*
 * Renders the domain form through its own template and checks three outcomes: what it draws, what
 * it writes into the domain record, and when it raises its update event. Each test starts with
 * setUp, which puts a fake navigation service behind the form and waits until Ionic's radios can
 * take clicks. The tests then act through the returned helpers. The record handed in is the very
 * object the form edits, so assertions on domain read the form's writes directly. Ionic redraws on
 * its own schedule, so the selected state is polled, while the record is read as soon as the
 * fixture is stable.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { ENGLISH, Language } from '../../models/company';
import { SurveyDomain, SurveyOption } from '../../models/survey-template';
import { TEXT_MAX_LENGTH } from '../../constants/text-limits';
import { NavigationService } from '../../services/navigation.service';
import { DomainComponent } from './domain.component';

/**
 * The jsonPropertyName has to match the key under json in the records below; a different key would
 * make the Swahili names come out empty.
 */
const SWAHILI: Language = { name: 'Kiswahili', jsonPropertyName: 'swahili' };

/**
 * Name and score label come from different arguments, so a mix-up shows: option(110, 4) is named
 * "Option 110" and labelled "Level 4".
 */
function option(id: number, scoreValue: number, extra: Partial<SurveyOption> = {}): SurveyOption {
  return {
    id,
    name: `Option ${id}`,
    json: { swahili: `Chaguo ${id}` },
    scoreValue,
    scoreDescription: `Level ${scoreValue}`,
    ...extra,
  };
}

/** Health: a required category of three options and an optional one of two. */
function health(): SurveyDomain {
  // Built anew on each call, because tests edit the record before rendering and the form sets
  // isChecked, childAlert and the messages on it. A shared constant would carry one test's choices
  // into the next.
  return {
    id: 1,
    name: 'Health',
    json: { swahili: 'Afya' },
    categories: [
      {
        id: 10,
        name: 'General health',
        json: { swahili: 'Afya kwa ujumla' },
        isRequired: true,
        options: [option(100, 1), option(101, 2), option(102, 3)],
      },
      {
        id: 11,
        name: 'Check-ups',
        json: { swahili: 'Uchunguzi' },
        isRequired: false,
        options: [option(110, 4), option(111, 5)],
      },
    ],
  };
}

/**
 * Both parts may be left out: setUp then takes a new health record and English.
 */
interface Setup {
  domain?: SurveyDomain;
  language?: Language;
}

/**
 * Renders the form and hands back the record, the spies and helpers that act on the drawn
 * elements. Categories and options are addressed by position, not by id: category 1, option 0 is
 * the option with id 110.
 */
async function setUp({ domain = health(), language = ENGLISH }: Setup = {}) {
  // The child alert screen stays open until the test closes it.
  let closeAlertScreen: (outcome: unknown) => void = () => undefined;
  // Each openModal call returns a pending promise and stores its resolver in closeAlertScreen,
  // replacing the one before. Only the newest screen can therefore be closed, so a test must
  // finish one alert before it opens another.
  const navigation = {
    openModal: vi.fn(
      (_name: string, _params?: unknown) =>
        new Promise<unknown>((resolve) => (closeAlertScreen = resolve)),
    ),
  };
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      { provide: NavigationService, useValue: navigation },
    ],
  });
  const fixture = TestBed.createComponent(DomainComponent);
  // Set before the first render, because domain is a required input and reading it unset throws.
  fixture.componentRef.setInput('domain', domain);
  fixture.componentRef.setInput('currentSurveyLanguage', language);
  const form = fixture.componentInstance;
  const updates = vi.fn();
  // Subscribed before the first render, so an event raised while the form is being built would be
  // counted too and break the tests that expect none.
  form.onDomainFormUpdate.subscribe(updates);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // A radio group takes clicks once the toolkit has drawn it.
  const controls = [...el.querySelectorAll('ion-radio-group, ion-radio')];
  // Stencil adds the hydrated class after an element's first render. The failing expect throws,
  // which makes waitFor try again until the whole list carries the class.
  await vi.waitFor(() =>
    expect(controls.every((control) => control.classList.contains('hydrated'))).toBe(true),
  );

  // Returns trimmed texts in document order. The default root is the whole form; passing a
  // category element narrows the search to it.
  const texts = (selector: string, root: ParentNode = el) =>
    [...root.querySelectorAll(selector)].map((node) => node.textContent?.trim());
  // Queries again on each call, so a test sees the elements as they are now and not as they were
  // during setUp.
  const categories = () => [...el.querySelectorAll('.category')];
  const radios = (category: number) => [
    ...categories()[category].querySelectorAll<HTMLIonRadioElement>('ion-radio'),
  ];
  /** Which options of a category show as selected. */
  const selected = (category: number) =>
    radios(category).map((radio) => radio.getAttribute('aria-checked') === 'true');
  // The toolkit redraws a radio after the view has settled.
  const expectSelected = (category: number, marks: boolean[]) =>
    vi.waitFor(() => expect(selected(category)).toEqual(marks));
  // Clicks the real radio, so the choice travels through the radio group and the template to
  // handleRadioButtonChange. It doesn't wait for Ionic's own redraw; expectSelected does that.
  const choose = async (category: number, option: number) => {
    radios(category)[option].click();
    await fixture.whenStable();
  };
  /** Opens the alert screen and, once the form has settled, closes it with `outcome`. */
  const raiseAlert = async (outcome: unknown) => {
    const button = [...el.querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === 'Child Alert',
    ) as HTMLElement;
    // The number of calls so far is both the base for the wait below and the index of the new
    // call's result. For a second alert it is 1, so the wait is for two calls and the promise is
    // results[1].
    const opened = navigation.openModal.mock.calls.length;
    button.click();
    await vi.waitFor(() => expect(navigation.openModal).toHaveBeenCalledTimes(opened + 1));
    await fixture.whenStable();
    closeAlertScreen(outcome);
    // The form began awaiting this same promise earlier, so its continuation runs before this one.
    // The record is therefore written by now, and the last whenStable only has the redraw to wait
    // for.
    await navigation.openModal.mock.results[opened].value;
    await fixture.whenStable();
  };
  // Gives undefined when the element is missing and an empty string when it is there without text,
  // so expecting '' also proves that the element is drawn.
  const alertShown = () => el.querySelector('.child-alert-text')?.textContent?.trim();
  const type = async (selector: string, value: string) => {
    const area = el.querySelector(selector) as HTMLElement;
    // Sends the event Ionic raises on input, with the text only in its detail. The field's own
    // value isn't touched here, and neither its maxlength nor its native text area takes part.
    area.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  return {
    fixture,
    form,
    domain,
    el,
    navigation,
    updates,
    texts,
    categories,
    radios,
    expectSelected,
    choose,
    raiseAlert,
    alertShown,
    type,
  };
}

describe('DomainComponent', () => {
  describe('layout', () => {
    it('shows the domain, its categories with their options, the alert and the two texts', async () => {
      const { el, texts, categories, radios } = await setUp();
      expect(texts('h1')).toEqual(['Health']);
      // The star is part of the divider's text, so a required category reads "* General health"
      // and an optional one just its name.
      expect(texts('.category ion-item-divider')).toEqual(['* General health', 'Check-ups']);
      const [required, optional] = categories();
      expect(required.classList).toContain('required');
      expect(optional.classList).not.toContain('required');
      // The star is announced as a word, not read out as a symbol.
      const star = required.querySelector('.required-mark');
      expect(star?.getAttribute('aria-label')).toBe('required');
      expect(optional.querySelector('.required-mark')).toBeNull();

      expect(texts('.score-label', required)).toEqual(['Level 1', 'Level 2', 'Level 3']);
      expect(texts('.option-name', required)).toEqual(['Option 100', 'Option 101', 'Option 102']);
      expect(texts('.option-name', optional)).toEqual(['Option 110', 'Option 111']);
      // Each option has a radio of its own, named by its label and its text.
      expect(radios(0).map((r) => r.getAttribute('aria-label'))).toEqual([
        'Level 1, Option 100',
        'Level 2, Option 101',
        'Level 3, Option 102',
      ]);

      const alert = [...el.querySelectorAll<HTMLIonButtonElement>('ion-button')].find(
        (b) => b.textContent?.trim() === 'Child Alert',
      );
      // These are properties of the ion-button element, not attributes, so the match reads what
      // the template bound or set on the element itself.
      expect(alert).toMatchObject({ color: 'danger', fill: 'outline', size: 'small' });
      expect(alert?.querySelector('ion-icon')?.getAttribute('name')).toBe('alert-circle');
      expect(
        el.querySelector('.child-alert-text')?.closest<HTMLIonTextElement>('ion-text')?.color,
      ).toBe('danger');

      // The :scope > part keeps to direct children of the host, which leaves out the dividers
      // inside the categories.
      const dividers = texts(':scope > ion-item-divider');
      expect(dividers).toEqual(['Needs / Observations', 'Next Steps']);
      const names = [...el.querySelectorAll('ion-textarea')].map((area) =>
        area.querySelector('textarea')?.getAttribute('aria-label'),
      );
      // Comparing with the headings just read ties each field's accessible name to the heading
      // above it, in the same order.
      expect(names).toEqual(dividers);
    });

    // Both cases matter because scoreLabel falls back with ||. With ?? an absent description would
    // still get the fallback text, but an empty one would leave a blank label.
    it.each([
      ['empty', ''],
      ['absent', undefined],
    ])(
      'labels an option whose description is %s "Score description unavailable"',
      async (_case, description) => {
        const domain = health();
        domain.categories![1].options![0].scoreDescription = description;
        const { texts, categories, radios } = await setUp({ domain });
        expect(texts('.score-label', categories()[1])).toEqual([
          'Score description unavailable',
          'Level 5',
        ]);
        // The fallback also reaches the radio's name, which radioName builds as label, comma,
        // option name.
        expect(radios(1)[0].getAttribute('aria-label')).toBe(
          'Score description unavailable, Option 110',
        );
      },
    );

    it('shows markup in names and labels as text', async () => {
      const domain = health();
      domain.categories![0].options![0].scoreDescription = '<img src=x onerror=alert(1)>';
      const { el, texts } = await setUp({ domain });
      // Had the string been parsed as HTML, the label would hold an image element and its text
      // would be empty.
      expect(texts('.score-label')[0]).toBe('<img src=x onerror=alert(1)>');
      expect(el.querySelector('img')).toBeNull();
    });
  });

  describe('label colours', () => {
    // Scores 0 and 11 have no entry in the colour map, so getLabelColor gives undefined and the
    // label must carry no colour class at all.
    it.each([
      [1, 'danger'],
      [3, 'vek'],
      [7, 'score7'],
      [0, undefined],
      [11, undefined],
    ])('a score of %s is labelled in %s', async (score, color) => {
      const domain = health();
      // Only the score changes; the description was fixed when the option was built and still
      // reads "Level 4". The colour therefore has to come from scoreValue.
      domain.categories![1].options![0].scoreValue = score;
      const { form, categories } = await setUp({ domain });
      expect(form.getLabelColor(score)).toBe(color);
      const label = categories()[1].querySelector('.score-label');
      // The toolkit's colour classes, which its theme colours by.
      const colours = [...(label?.classList ?? [])].filter((name) => name.startsWith('ion-color'));
      // Ionic's colours need the general class and the named one together: score 3 gives ion-color
      // and ion-color-vek.
      expect(colours).toEqual(color ? ['ion-color', `ion-color-${color}`] : []);
    });
  });

  describe('choosing an option', () => {
    it('shows the options already chosen in the record as selected', async () => {
      const domain = health();
      // The other options have no isChecked at all, so this also shows that an undefined mark is
      // drawn as not selected.
      domain.categories![0].options![1].isChecked = true;
      const { expectSelected } = await setUp({ domain });
      await expectSelected(0, [false, true, false]);
      await expectSelected(1, [false, false]);
    });

    it('marks the chosen option alone in its category and tells the survey screen', async () => {
      const { domain, choose, expectSelected, updates } = await setUp();
      await choose(0, 0);
      await choose(0, 2);
      const marks = domain.categories![0].options!.map((o) => o.isChecked);
      // The first choice has to be cleared by the second. The handler sets every option of the
      // category to false before it marks the chosen one, so the rest are false and not undefined.
      expect(marks).toEqual([false, false, true]);
      await expectSelected(0, [false, false, true]);
      expect(updates).toHaveBeenCalledTimes(2);
      // The event carries an empty object: the listener gets no details and must look at the
      // record for the new state.
      expect(updates).toHaveBeenLastCalledWith({});
    });

    it('leaves the choice of another category in place', async () => {
      const { domain, choose, expectSelected } = await setUp();
      await choose(0, 1);
      await choose(1, 0);
      // Choosing in category 1 resets only that category's options, so option 1 here keeps its
      // mark from the first click.
      expect(domain.categories![0].options!.map((o) => o.isChecked)).toEqual([false, true, false]);
      expect(domain.categories![1].options!.map((o) => o.isChecked)).toEqual([true, false]);
      await expectSelected(0, [false, true, false]);
      await expectSelected(1, [true, false]);
    });
  });

  describe('names in the survey language', () => {
    // The records hold no English entry under json, so these names can only come from the name
    // fields.
    it('reads the template’s own names in English', async () => {
      const { form } = await setUp();
      expect(form.getDomainNameTranslated()).toBe('Health');
      expect(form.getCategoryNameTranslated(1)).toBe('Check-ups');
      expect(form.getOptionNameTranslated(1, 1)).toBe('Option 111');
    });

    it('reads another language under its key', async () => {
      const { texts } = await setUp({ language: SWAHILI });
      expect(texts('h1')).toEqual(['Afya']);
      expect(texts('.category ion-item-divider')).toEqual(['* Afya kwa ujumla', 'Uchunguzi']);
      expect(texts('.option-name')).toEqual([
        'Chaguo 100',
        'Chaguo 101',
        'Chaguo 102',
        'Chaguo 110',
        'Chaguo 111',
      ]);
    });

    it('shows a name without a translation as empty, while its label still shows', async () => {
      const domain = health();
      domain.categories![1].json = {};
      // Here a translation exists, but for another language. The option must still come out empty,
      // without falling back to its English text or to its name.
      domain.categories![1].options![0].json = { english: 'Option 110' };
      const { texts, categories, radios } = await setUp({ domain, language: SWAHILI });
      expect(texts('.category ion-item-divider')).toEqual(['* Afya kwa ujumla', '']);
      expect(texts('.option-name', categories()[1])).toEqual(['', 'Chaguo 111']);
      expect(texts('.score-label', categories()[1])).toEqual(['Level 4', 'Level 5']);
      // With no option text radioName returns the label alone, so no trailing comma is read out.
      expect(radios(1)[0].getAttribute('aria-label')).toBe('Level 4');
    });

    it.each([ENGLISH, SWAHILI])(
      'shows an empty heading for a domain without a name (%o)',
      async (language) => {
        // The Swahili entry "Afya" is still in the record, so the second case shows that a domain
        // whose own name is empty gets no heading even where a translation exists.
        const domain = { ...health(), name: '' };
        const { texts } = await setUp({ domain, language });
        expect(texts('h1')).toEqual(['']);
      },
    );
  });

  describe('child alert', () => {
    it('asks for a first alert without a message, then keeps and shows what is written', async () => {
      const { domain, navigation, raiseAlert, alertShown, updates } = await setUp();
      expect(alertShown()).toBe('');
      await raiseAlert({ message: 'Bruises on both arms' });
      const [name, params] = navigation.openModal.mock.calls[0];
      expect(name).toBe('ChildAlertPage');
      // The params must lack the key altogether: registerChildAlert passes an empty object when
      // there is no alert yet, not an empty message.
      expect(params).not.toHaveProperty('message');
      expect(domain.childAlert).toBe('Bruises on both arms');
      expect(alertShown()).toBe('Bruises on both arms');
      // Writing an alert changes the record without raising the update event, which belongs to
      // choices of options.
      expect(updates).not.toHaveBeenCalled();
    });

    it('hands the current alert to the screen and replaces it with the new text', async () => {
      const { domain, navigation, raiseAlert, alertShown } = await setUp();
      await raiseAlert({ message: 'Bruises' });
      await raiseAlert({ message: 'Bruises on both arms' });
      // The second call must get the text saved by the first, which shows that the form reads the
      // alert anew from the record at each opening.
      expect(navigation.openModal).toHaveBeenLastCalledWith('ChildAlertPage', {
        message: 'Bruises',
      });
      expect(domain.childAlert).toBe('Bruises on both arms');
      expect(alertShown()).toBe('Bruises on both arms');
    });

    // Neither outcome holds a text to save: the first has an empty message, the second is no
    // result at all, which the form has to read without throwing.
    it.each([
      ['an empty text', { message: '' }],
      ['no record', undefined],
    ])('keeps the earlier alert when the screen closes with %s', async (_case, outcome) => {
      const { domain, raiseAlert, alertShown } = await setUp();
      await raiseAlert({ message: 'Bruises' });
      await raiseAlert(outcome);
      expect(domain.childAlert).toBe('Bruises');
      expect(alertShown()).toBe('Bruises');
    });

    it('stays without an alert when the screen is closed at once', async () => {
      const { domain, raiseAlert, alertShown } = await setUp();
      await raiseAlert({ message: '' });
      // The field stays undefined and isn't set to an empty string, so the record looks as if the
      // screen had never been opened.
      expect(domain.childAlert).toBeUndefined();
      expect(alertShown()).toBe('');
    });

    it('shows the message of a stored alert entry', async () => {
      // childAlert may be a plain string or an entry with a message; alertText reads both, and
      // this covers the second shape.
      const { alertShown } = await setUp({
        domain: { ...health(), childAlert: { domainId: 1, message: 'Bruises' } },
      });
      expect(alertShown()).toBe('Bruises');
    });
  });

  describe('texts', () => {
    // The as const keeps the field names as literal types, so domain[field] below is checked as a
    // text field of the record.
    it.each([
      ['.message1', 'message1'],
      ['.message2', 'message2'],
    ] as const)('typing in %s writes %s at once and raises no event', async (selector, field) => {
      const { domain, type, updates, el } = await setUp();
      await type(selector, 'Clinic visit');
      expect(domain[field]).toBe('Clinic visit');
      // The typed event left the field's value alone, so finding the text here shows that it came
      // back from the form.
      expect(el.querySelector<HTMLIonTextareaElement>(selector)?.value).toBe('Clinic visit');
      expect(updates).not.toHaveBeenCalled();
    });

    it.each([
      ['.message1', 'message1'],
      ['.message2', 'message2'],
    ] as const)(
      '%s takes at most the text limit and shows its count from 3,600 characters',
      async (selector, field) => {
        const { domain, type, el } = await setUp();
        const area = el.querySelector(selector);
        // Reads the element right after the text area at each call, since its text changes with
        // the length.
        const count = () => area?.nextElementSibling?.textContent?.trim();
        // The field's own limit, which the toolkit hands on to its native text area.
        expect((area as HTMLIonTextareaElement | null)?.maxlength).toBe(TEXT_MAX_LENGTH);
        // 3,599 is the last length without a count; one more character would reach the threshold.
        await type(selector, 'a'.repeat(3599));
        expect(count()).toBe('');
        await type(selector, 'a'.repeat(3712));
        expect(count()).toBe('3,712 / 4,000');
        // A text reaching the form past the field's own limit is cut there.
        await type(selector, 'a'.repeat(TEXT_MAX_LENGTH + 1));
        // The event carries 4,001 characters and bypasses maxlength, so only withinTextLimit in
        // the form's setter can have cut it to 4,000.
        expect(domain[field]).toHaveLength(TEXT_MAX_LENGTH);
        expect(count()).toBe('4,000 / 4,000');
      },
    );

    it('shows the texts already in the record', async () => {
      const { el } = await setUp({
        domain: { ...health(), message1: 'Needs glasses', message2: 'Eye test' },
      });
      const areas = [...el.querySelectorAll<HTMLIonTextareaElement>('ion-textarea')];
      // Document order puts message1 before message2, so swapped bindings would fail here.
      expect(areas.map((a) => a.value)).toEqual(['Needs glasses', 'Eye test']);
    });
  });
});
