/*
 * Checks what ChildAlertPage shows and what it hands back when it closes. Most tests build the
 * screen on a fake modal whose dismiss is a spy, type through an ionInput event, tap a button and
 * then read the one outcome that dismiss received. The page writes its own canDismiss onto that
 * fake while it is constructed, so a test can call the guard directly. The innermost group leaves
 * the fake out and opens the page in a real Ionic modal, to prove that the guard holds for the
 * ways of closing that bypass the buttons.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { IonModalToken, provideIonicAngular } from '@ionic/angular';
import { TEXT_MAX_LENGTH } from '../../constants/text-limits';
import { ModalOverlays } from '../../services/platform/ionic-overlays';
import { toolbarColor } from '../../utils/env-marking';
import { ChildAlertPage } from './child-alert.page';

/**
 * Expected in two places: as the visible divider text and as the accessible name of the native
 * text area.
 */
const CONCERN = 'Please Describe the Problem/Concern';

/**
 * Leaving out the message keeps the input unset, so the page falls back to its own default, the
 * empty string.
 */
async function setUp(message?: string) {
  // Stands in for the modal element. The cast widens canDismiss from a plain true to the element's
  // full type, because the page replaces it with a function.
  const modal = {
    canDismiss: true as HTMLIonModalElement['canDismiss'],
    dismiss: vi.fn(async (_data?: unknown) => true),
  };
  // The token has to be provided before the component is created: the page injects it in a field
  // and uses it in its constructor.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      { provide: IonModalToken, useValue: modal },
    ],
  });
  const fixture = TestBed.createComponent(ChildAlertPage);
  // The opener passes `message` only when the domain has an alert.
  if (message !== undefined) fixture.componentRef.setInput('message', message);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const textarea = () => el.querySelector('ion-textarea') as HTMLIonTextareaElement;
  // Matches on the whole trimmed label. With no match the cast hides an undefined, and the click
  // or property read that follows throws.
  const button = (text: string) =>
    [...el.querySelectorAll('ion-button')].find(
      (b) => b.textContent?.trim() === text,
    ) as HTMLIonButtonElement;
  // Sends the text as the toolkit's input event does, in detail.value, then waits for the signals
  // to be rendered.
  const type = async (value: string) => {
    textarea().dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await fixture.whenStable();
  };
  // The wait is met by any earlier dismiss too, so this helper suits the first tap of a test only.
  const tap = async (text: string) => {
    button(text).click();
    await vi.waitFor(() => expect(modal.dismiss).toHaveBeenCalled());
  };
  return { fixture, el, modal, textarea, button, type, tap };
}

describe('ChildAlertPage', () => {
  it('shows the heading, the note, the labelled text area and both buttons', async () => {
    const { el, textarea, button } = await setUp();
    expect(el.querySelector<HTMLIonToolbarElement>('ion-toolbar')?.color).toBe(toolbarColor());
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('');
    expect(el.querySelector('ion-header ion-buttons[slot="end"]')?.textContent?.trim()).toBe(
      'Close',
    );
    expect(el.querySelector('h1')?.textContent?.trim()).toBe('Child Alert Message');
    const note = el.querySelector('.note');
    expect(note?.textContent?.trim()).toBe(
      '*Send a message to the admin when a serious finding ocuurs.',
    );
    expect(note?.closest<HTMLIonTextElement>('ion-text')?.color).toBe('danger');
    expect(el.querySelector('ion-item-divider')?.textContent?.trim()).toBe(CONCERN);
    // The toolkit moves the name onto its native text area, which is what is announced.
    expect(textarea().querySelector('textarea')?.getAttribute('aria-label')).toBe(CONCERN);
    const submit = button('Submit Alert');
    expect(submit.color).toBe('danger');
    expect(submit.expand).toBe('block');
    expect(submit.querySelector('ion-icon')?.getAttribute('name')).toBe('send');
  });

  it('shows the domain’s existing alert in the text area', async () => {
    const { textarea } = await setUp('Bruises on both arms');
    expect(textarea().value).toBe('Bruises on both arms');
  });

  describe('closing', () => {
    it.each(['Close', 'Submit Alert'])('"%s" hands back the text as typed', async (text) => {
      const { modal, type, tap } = await setUp('Bruises');
      await type('Bruises on both arms\nand a cut on the knee');
      await tap(text);
      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({
        message: 'Bruises on both arms\nand a cut on the knee',
      });
    });

    // The pairs cover both buttons followed by "Close" and the same button twice, since both share
    // one closing flag.
    it.each([
      ['Submit Alert', 'Submit Alert'],
      ['Submit Alert', 'Close'],
      ['Close', 'Close'],
    ])('a tap on "%s" then "%s" while it closes dismisses once', async (first, second) => {
      const { modal, button, type } = await setUp();
      await type('Bruises');
      let closed: () => void = () => undefined;
      // Holds dismiss open until closed() is called, so the later taps land while the modal is
      // still on its way out.
      modal.dismiss.mockImplementationOnce(
        () => new Promise<boolean>((resolve) => (closed = () => resolve(true))),
      );
      button(first).click();
      button(second).click();
      await vi.waitFor(() => expect(modal.dismiss).toHaveBeenCalled());
      // This third tap comes after dismiss was called but before it has resolved. The flag is set
      // ahead of that call, so the tap must change nothing.
      button(second).click();
      closed();
      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ message: 'Bruises' });
    });

    it('closing at once without an earlier alert hands back no text', async () => {
      const { modal, tap } = await setUp();
      await tap('Close');
      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ message: '' });
    });

    it('an existing alert left as it was is handed back unchanged', async () => {
      const { modal, tap } = await setUp('Bruises on both arms');
      await tap('Submit Alert');
      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ message: 'Bruises on both arms' });
    });
  });

  describe('closed by the toolkit', () => {
    it('lets its own close through, and turns any other into "Close" with the text', async () => {
      const { modal, type } = await setUp('Bruises');
      await type('Bruises on both arms');
      const guard = modal.canDismiss as (data?: unknown, role?: string) => Promise<boolean>;
      // The first request is refused, but it starts close(), which reaches dismiss before its
      // first wait. The spy can therefore be checked straight away.
      expect(await guard(undefined, 'backdrop')).toBe(false);
      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ message: 'Bruises on both arms' });
      // The close it started is its own.
      expect(await guard({ message: 'Bruises on both arms' })).toBe(true);
    });

    describe('in the toolkit’s modal', () => {
      // Removes modals from the document all tests share, so that a leftover one cannot answer the
      // next Escape or back button event.
      afterEach(() => document.querySelectorAll('ion-modal').forEach((el) => el.remove()));

      /** The ways the toolkit closes a modal screen without a button of its own. */
      const WAYS: Record<string, (modal: HTMLIonModalElement) => void> = {
        Escape: () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })),
        'the back button': () => {
          // As the toolkit runs the hardware back button: the handler of the highest priority.
          const handlers: { priority: number; handler: () => unknown }[] = [];
          // Only collects the handlers; which of them runs is decided after the event has reached
          // every listener.
          const register = (priority: number, handler: () => unknown) =>
            handlers.push({ priority, handler });
          document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
          handlers.sort((a, b) => b.priority - a.priority)[0]?.handler();
        },
        'the backdrop': (modal) =>
          modal.shadowRoot
            ?.querySelector('ion-backdrop')
            ?.dispatchEvent(new CustomEvent('ionBackdropTap', { bubbles: true, composed: true })),
      };

      it.each(Object.keys(WAYS))('closed by %s hands back the text typed', async (way) => {
        // No fake token here: the real modal supplies its own. Animation is off to keep closing
        // quick, and useSetInputAPI passes componentProps through Angular's setInput, which signal
        // inputs need.
        TestBed.configureTestingModule({
          providers: [
            provideZonelessChangeDetection(),
            provideIonicAngular({ animated: false, useSetInputAPI: true }),
          ],
        });
        const modal = await TestBed.inject(ModalOverlays).create({
          component: ChildAlertPage,
          componentProps: { message: 'Bruises' },
        });
        await modal.present();
        const area = await vi.waitFor(() => {
          const found = modal.querySelector('ion-textarea');
          expect(found).not.toBeNull();
          return found!;
        });
        area.dispatchEvent(
          new CustomEvent('ionInput', { detail: { value: 'Bruises on both arms' } }),
        );
        WAYS[way](modal);
        // Resolves only once the modal has really gone: the first attempt is refused, and the
        // page's own dismiss then passes the guard. The data must be the typed text, not the
        // "Bruises" it opened with.
        expect((await modal.onDidDismiss()).data).toEqual({ message: 'Bruises on both arms' });
      });
    });
  });

  it('takes at most the text limit, and shows the count from 3,600 characters', async () => {
    const { el, textarea, type, tap, modal } = await setUp();
    const count = () => el.querySelector('app-text-count')?.textContent?.trim();
    // The field's own limit, which the toolkit hands on to its native text area.
    expect(textarea().maxlength).toBe(TEXT_MAX_LENGTH);
    // One character below the threshold the counter stays empty; at 3,600 it appears.
    await type('a'.repeat(3599));
    expect(count()).toBe('');
    await type('a'.repeat(3600));
    expect(count()).toBe('3,600 / 4,000');
    // A text reaching the screen past the field's own limit is cut there.
    await type('a'.repeat(TEXT_MAX_LENGTH + 1));
    // 4,001 characters went in and 4,000 are counted, so the cut happens in the page's own state
    // and not just in the native field.
    expect(count()).toBe('4,000 / 4,000');
    await tap('Close');
    expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith({ message: 'a'.repeat(TEXT_MAX_LENGTH) });
  });
});
