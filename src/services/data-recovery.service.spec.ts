/*
 * Runs DataRecoveryService with the injected upload queue and message service on top of fakes for
 * the session, the store, the files, the photos, the notices and the mail, while the administrator
 * check is a mock that answers with `verdict`. A test usually queues records, scripts its answers
 * to the alerts as taps, calls `submit`, and then reads back the written JSON, the opened mail,
 * what is still queued and the published messages. The first tap answers the password dialog and
 * the second the question whether to delete, so the order of the taps decides how far a recovery
 * goes. The fakes must exist before `setUp` hands them to TestBed. The browser tests run `setUp` a
 * second time on the same fakes, with the web mail composer in place of the fake one.
 */
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { AlertButton, AlertInput, AlertOptions } from '@ionic/angular';
import { unzipSync } from 'fflate';
import { CONSTANT } from '../constants/constant';
import { AdminVerification } from '../models/admin-verification';
import { Checkup } from '../models/checkup';
import { ExportListName, HeldBackRecord } from '../models/held-back';
import { QueueMessage } from '../models/hub-messages';
import { CompletedSurvey } from '../models/survey-record';
import { AdminVerificationService } from './admin-verification.service';
import {
  CONFIRM_DELETE,
  DataRecoveryService,
  ERROR_TO_REPORT,
  VERIFICATION_FAILED,
} from './data-recovery.service';
import { DataFiles } from './platform/data-files';
import { EmailComposer } from './platform/email-composer';
import { KeyValueStore } from './platform/key-value-store';
import { Notices, OverlayResult } from './platform/notices';
import { PhotoCapture } from './platform/photo-capture';
import { SessionStore } from './platform/session-store';
import { FAKE_DATA_DIRECTORY, FakeDataFiles } from './platform/testing/fake-data-files';
import { FakeEmailComposer } from './platform/testing/fake-email-composer';
import { FakeKeyValueStore } from './platform/testing/fake-key-value-store';
import { FakeNotices } from './platform/testing/fake-notices';
import { FAKE_PICTURE_PREFIX, FakePhotoCapture } from './platform/testing/fake-photo-capture';
import { FakeSessionStore } from './platform/testing/fake-session-store';
import { WebEmailComposer } from './platform/web-email-composer';
import { PubSubService } from './pub-sub.service';
import { makeToken } from './testing/make-token';
import { UploadQueueService } from './upload-queue.service';

/**
 * The claims put into the session token. The company and user id come back in the store keys, as
 * in CHECKUPS-1-5, and the user id starts the name of the recovery file.
 */
const USER = { id: 5, companyId: 1, username: 'field.user' };
/**
 * The keys are the input names of the dialog. The check receives the values in another order: user
 * name, password, recovery password.
 */
const TYPED = { recoveryPassword: 'rp', username: 'admin', password: 'pw' };
/**
 * Has no anchors, so that it can sit inside a longer pattern such as a file name. The fixed 4 is
 * the version digit, and the 8, 9, a or b is the variant.
 */
const UUID_V4 = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
/** What the recovery file says of a photo, beside the reference to it. */
const PHOTO_NOTES = ['avatarFileName', 'avatarMissing'];

/** Reads a recovery file back; `asStored` leaves out the photo notes, as the store has none. */
const parse = (text: string, asStored = false) =>
  JSON.parse(text, (key, value: unknown) =>
    asStored && PHOTO_NOTES.includes(key) ? undefined : value,
  );

/** A tap on an alert's button, with the values typed, after `before` has run. */
interface Tap {
  /**
   * Must equal the button's text exactly, since the alert is answered by looking the button up by
   * it.
   */
  button: string;
  /**
   * When left out, the alert gives back an object without any typed values.
   */
  values?: Record<string, string>;
  /**
   * Runs while the alert is up and before its answer is given. On the second alert that is after
   * the recovery file was written, which is how tests slip in records that came too late for it.
   */
  before?: () => Promise<void>;
}

/** Answers each alert with the next tap queued in `taps`; an alert left unanswered just closes. */
class TappedNotices extends FakeNotices {
  /**
   * Used up from the front, one tap for each alert shown. Taps still queued when the recovery ends
   * were never needed.
   */
  readonly taps: Tap[] = [];

  /**
   * Stands for the user at each alert. With no tap left it resolves to an object without a role,
   * as when an alert is closed without an answer, so `submit()` alone runs up to the question
   * about deleting and deletes nothing.
   */
  override async alert(options: AlertOptions): Promise<OverlayResult> {
    // Recorded before any answer, so that `alerts[0]` is the password dialog and `alerts[1]` the
    // confirmation even when neither is tapped.
    this.alerts.push(options);
    const tap = this.taps.shift();
    if (!tap) return {};
    await tap.before?.();
    // The role is taken from the button the service itself defined, so the service sees what a
    // real tap would give. A label that matches no button rejects the call instead of passing for
    // a closed alert.
    const button = buttonsOf(options).find((b) => b.text === tap.button);
    if (!button) throw new Error(`The alert has no button ${JSON.stringify(tap.button)}`);
    return { role: button.role, data: { values: tap.values ?? {} } };
  }
}

/**
 * Ionic takes a button as plain text or as an object. Both are brought to the object form here so
 * that the text can be compared in one way.
 */
const buttonsOf = (options: AlertOptions): AlertButton[] =>
  (options.buttons ?? []).map((b) => (typeof b === 'string' ? { text: b } : b));

describe('DataRecoveryService', () => {
  let recovery: DataRecoveryService;
  let queue: UploadQueueService;
  let session: FakeSessionStore;
  let store: FakeKeyValueStore;
  let notices: TappedNotices;
  let files: FakeDataFiles;
  let email: FakeEmailComposer;
  let photos: FakePhotoCapture;
  let published: QueueMessage[];
  // Read when the check is called, not when the mock is made, so a test can assign another verdict
  // at any point before it submits.
  let verdict: AdminVerification;
  const verify = vi.fn(async (..._typed: string[]) => verdict);

  // Takes only the mail composer as a parameter, because it is the one provider that differs
  // between the phone tests and the browser tests. The other providers use whatever the variables
  // hold at this moment, so these have to be assigned first.
  function setUp(composer: Provider) {
    TestBed.configureTestingModule({
      providers: [
        { provide: AdminVerificationService, useValue: { verifyAdminCredentials: verify } },
        { provide: SessionStore, useValue: session },
        { provide: KeyValueStore, useValue: store },
        { provide: Notices, useValue: notices },
        { provide: DataFiles, useValue: files },
        { provide: PhotoCapture, useValue: photos },
        composer,
      ],
    });
    recovery = TestBed.inject(DataRecoveryService);
    // Comes from the same injector as the service under test, so tests fill and read the very
    // queues that the recovery works on.
    queue = TestBed.inject(UploadQueueService);
    published = [];
    TestBed.inject(PubSubService).queueSubscription.subscribe((m) => published.push(m));
    // The replayed message of the moment of subscribing is not the recovery's.
    published.length = 0;
  }

  beforeEach(() => {
    // Keeps expected errors out of the test output. It also serves as the spy for the test in
    // which a picture cannot be removed.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The signed-in user is known only through this token, so changing or removing it changes
    // whose queues are read.
    session = new FakeSessionStore({ [CONSTANT.TOKEN_NAME]: makeToken(USER) });
    store = new FakeKeyValueStore();
    notices = new TappedNotices();
    files = new FakeDataFiles();
    email = new FakeEmailComposer();
    photos = new FakePhotoCapture();
    verdict = { verified: true, sendDataRecoveryTo: 'recovery@org.test' };
    // The mock is made once for the whole suite, so its recorded calls would add up over the tests
    // and break the checks for exactly one call. Clearing drops the calls and keeps the
    // implementation.
    verify.mockClear();
    setUp({ provide: EmailComposer, useValue: email });
  });

  afterEach(() => vi.restoreAllMocks());

  // Queues the taps before the recovery starts, as the first alert takes its answer at once.
  // Further taps go to the confirmation: `submit({ button: 'Yes, delete' })` runs a recovery
  // through to the deletion.
  const submit = (...more: Tap[]) => {
    notices.taps.push({ button: 'Submit', values: TYPED }, ...more);
    return recovery.recover();
  };
  /** A picture on the phone, as the camera left it; gives its address. */
  const picture = (name: string, type = 'image/jpeg') => {
    // The content of a picture spells its own name, so the bytes found later in a file or a zip
    // tell which picture they were copied from.
    const address = `${FAKE_PICTURE_PREFIX}${name}`;
    photos.pictures.set(address, new Blob([`bytes of ${name}`], { type }));
    return address;
  };
  // Gives one checkup and two surveys, of which only the first has a photo. That photo is
  // therefore number 1 of child 1, and its file name ends in `_1_1.jpg`.
  const queueSome = async () => {
    await queue.saveCheckup({ childId: 1, message1: 'alert' });
    await queue.saveCompletedSurvey({ childId: 1, avatar: picture('survey-1.jpg') });
    await queue.saveCompletedSurvey({ childId: 2 });
  };
  // Puts one record on the held-back list and returns the entry, so that a test can compare it
  // with what is stored or written. The fresh record id keeps entries apart even when their
  // contents are equal.
  const holdBack = async (kind: ExportListName, record: CompletedSurvey | Checkup) => {
    const entry: HeldBackRecord = {
      kind,
      record: { ...record, recordId: crypto.randomUUID() },
      reason: 'too large',
      childName: 'Ana Lopez',
      childNumber: 'GT-1',
      heldBackOn: '2026-01-02T03:04:05.000Z',
    };
    await queue.holdBack([entry]);
    return entry;
  };
  /** Everything a recovery may delete: both queues, the held-back and pending photo lists. */
  const queues = async () => ({
    checkups: await queue.getCheckups(),
    surveys: await queue.getCompletedSurveys(),
    heldBack: await queue.getHeldBack(),
    pending: await queue.getPendingPhotos(),
  });
  // What `queues()` returns once every list has been emptied.
  const NOTHING_LEFT = { checkups: [], surveys: [], heldBack: [], pending: [] };
  const fileText = (name: string) => files.files.get(name)?.text() ?? Promise.resolve('');
  /** The one recovery file written. */
  const onlyFile = () => {
    // Photos and zips are written to the same directory, so the JSON is picked by its ending. The
    // count is asserted too, which means that this helper and `content` fit only tests with a
    // single recovery.
    const names = files.written.filter((name) => name.endsWith('.json'));
    expect(names).toHaveLength(1);
    return names[0] as string;
  };
  const content = async (asStored = false) => parse(await fileText(onlyFile()), asStored);

  describe('the dialog', () => {
    it('asks for the recovery password and an administrator, the passwords hidden', async () => {
      // No tap is queued, so the dialog closes unanswered and the recovery ends there. The dialog
      // stays recorded and can be inspected.
      await recovery.recover();
      const dialog = notices.alerts[0] as AlertOptions;
      expect(dialog.header).toBe('Enter Recovery Password');
      const inputs = (dialog.inputs ?? []) as AlertInput[];
      expect(inputs.map((i) => [i.name, i.placeholder, i.type])).toEqual([
        ['recoveryPassword', 'Recovery Password', 'password'],
        ['username', 'Admin Username', 'text'],
        ['password', 'Admin Password', 'password'],
      ]);
      expect(buttonsOf(dialog).map((b) => b.text)).toEqual(['Cancel', 'Submit']);
    });

    it('on "Cancel" checks nothing and shows nothing more', async () => {
      // The values are filled in on purpose: it must be the button that stops the recovery, not
      // missing input.
      notices.taps.push({ button: 'Cancel', values: TYPED });
      await recovery.recover();
      expect(verify).not.toHaveBeenCalled();
      expect(notices.loadings).toEqual([]);
      expect(notices.alerts).toHaveLength(1);
    });

    it('on "Submit" has the three values checked as typed', async () => {
      await submit();
      // The arguments are the user name, the password and then the recovery password, not the
      // order of the fields in the dialog.
      expect(verify).toHaveBeenCalledExactlyOnceWith('admin', 'pw', 'rp');
    });

    it('leaves the verdict on fields left empty to the server', async () => {
      // The answer has none of the three keys. The check is made once all the same, with a string
      // for each of them.
      notices.taps.push({ button: 'Submit', values: {} });
      await recovery.recover();
      expect(verify).toHaveBeenCalledExactlyOnceWith('', '', '');
    });
  });

  it('is over once a refusal is being said, so that the dialog opens again meanwhile', async () => {
    verdict = { verified: false, sendDataRecoveryTo: null };
    // Assigned inside the promise below, whose executor runs as soon as the promise is created, so
    // it is set before the recovery starts.
    let shown!: () => void;
    const toast = vi
      .spyOn(notices, 'toast')
      .mockReturnValue(new Promise<void>((done) => (shown = done)));
    // The toast's promise is still pending here. If the recovery waited for the toast to go away,
    // this line would never finish and the test would time out.
    await submit();
    expect(toast).toHaveBeenCalledExactlyOnceWith({ message: VERIFICATION_FAILED, duration: 6000 });
    // Settles the toast's promise so that nothing is left hanging after the test.
    shown();
  });

  it('after a refused check says so for 6000 ms, and writes and mails nothing', async () => {
    await queueSome();
    // Taken before the recovery, to be compared at the end: a refused check must leave all four
    // lists as they were.
    const before = await queues();
    verdict = { verified: false, sendDataRecoveryTo: null };
    await submit();
    expect(notices.toasts).toEqual([{ message: VERIFICATION_FAILED, duration: 6000 }]);
    expect(VERIFICATION_FAILED).toBe('Admin Data Recovery credential verification failed!');
    expect(notices.loadings.map((l) => [l.options.message, l.dismissed])).toEqual([
      ['Loading...', true],
    ]);
    expect(files.written).toEqual([]);
    expect(email.opened).toEqual([]);
    // Only the password dialog was shown, so the question about deleting never came up.
    expect(notices.alerts).toHaveLength(1);
    expect(await queues()).toEqual(before);
  });

  describe('the recovery file', () => {
    it('is named after the user and a new UUID, in the data directory', async () => {
      await submit();
      // The backslash is doubled because the pattern is built from a string; the expression then
      // asks for a literal dot before `json`.
      expect(onlyFile()).toMatch(new RegExp(`^5_${UUID_V4}\\.json$`));
    });

    it('holds the user, both queues, the held-back records and the pending photos, in this order', async () => {
      await queueSome();
      const held = await holdBack('checkups', { childId: 4, message1: 'refused' });
      const photo = { childId: 3, outsideSystemId: 'o-3', avatarFilePath: 'file:///pic/3.jpg' };
      // No picture is put at this address, so the file also carries a note about the photo.
      // `content(true)` drops such notes, which lets the entry be compared as it was queued.
      await queue.addPendingPhotos([photo]);
      await submit();
      // The confirmation was left unanswered, so the queues still hold what went into the file.
      const { checkups, surveys } = await queues();
      const written = await content(true);
      // The order is checked on the keys alone, since `toEqual` ignores the order of properties.
      expect(Object.keys(written)).toEqual([
        'supervisorId',
        'companyId',
        'checkups',
        'completedSurveys',
        'heldBack',
        'pendingPhotos',
      ]);
      expect(written).toEqual({
        supervisorId: 5,
        companyId: 1,
        checkups,
        completedSurveys: surveys,
        heldBack: [held],
        pendingPhotos: [photo],
      });
      // Without these counts the comparison above would also pass if the queues and the file were
      // both empty.
      expect(checkups).toHaveLength(1);
      expect(surveys).toHaveLength(2);
    });

    it('names each photo right after its reference, a plain file name of its own', async () => {
      const surveyPhoto = picture('survey.jpg');
      const checkupPhoto = picture('checkup.png', 'image/png');
      await queue.saveCompletedSurvey({ childId: 12, avatar: surveyPhoto });
      // A child id goes into the file name, so characters that could form a path are replaced: in
      // `../a b` the run `../` turns into one hyphen and so does the space, which gives `-a-b`.
      await holdBack('checkups', { childId: '../a b', avatar: checkupPhoto });
      // The address has no extension, yet the expected name ends in `.jpg`, in line with the
      // picture's type image/jpeg.
      await queue.addPendingPhotos([{ childId: 12, avatarFilePath: picture('pending') }]);
      await submit();
      const written = await content();
      const [survey] = written.completedSurveys;
      const [held] = written.heldBack;
      const [pending] = written.pendingPhotos;
      const keys = Object.keys(survey);
      // The note has to follow the reference directly, so that someone reading the file finds the
      // two side by side.
      expect(keys[keys.indexOf('avatar') + 1]).toBe('avatarFileName');
      expect(Object.keys(pending)).toEqual(['childId', 'avatarFilePath', 'avatarFileName']);
      const base = onlyFile().replace(/\.json$/, '');
      // The last number counts the photos across the three lists: survey 1, held-back checkup 2,
      // pending photo 3. It keeps names apart when child ids repeat, as child 12 does here with
      // `_12_1` and `_12_3`.
      expect([survey.avatarFileName, held.record.avatarFileName, pending.avatarFileName]).toEqual([
        `${base}_12_1.jpg`,
        `${base}_-a-b_2.png`,
        `${base}_12_3.jpg`,
      ]);
      // The original reference is kept unchanged; the new name is added beside it.
      expect(held.record.avatar).toBe(checkupPhoto);
    });

    it('names a photo that cannot be read as missing, and recovers the rest', async () => {
      await queueSome();
      // A reference to a picture that was never put on the fake phone, so reading it fails.
      await queue.saveCompletedSurvey({ childId: 3, avatar: `${FAKE_PICTURE_PREFIX}gone.jpg` });
      await submit();
      const written = await content();
      // The gap skips the survey of child 2, which has no photo at all and so is neither named nor
      // missing.
      const [withPhoto, , gone] = written.completedSurveys;
      expect(withPhoto.avatarFileName).toMatch(/_1_1\.jpg$/);
      expect(gone).not.toHaveProperty('avatarFileName');
      expect(gone.avatarMissing).toBe(
        `The photo could not be read: No such picture: ${FAKE_PICTURE_PREFIX}gone.jpg`,
      );
      expect(email.opened).toHaveLength(1);
      expect(notices.alerts[1]?.header).toBe(CONFIRM_DELETE);
    });

    it('gives a record queued without a record id one, written back before the file', async () => {
      const key = `CHECKUPS-1-5`;
      // Written straight into the store, past the queue service, to get a record without an id.
      // The key is made of the list name, the company id and the user id.
      store.values.set(key, [{ childId: 9, message2: 'old' }]);
      await submit();
      const [stored] = store.values.get(key) as { recordId?: string }[];
      expect(stored?.recordId).toMatch(new RegExp(`^${UUID_V4}$`));
      // The file and the store must carry the same id; an id made up for the file alone would not
      // be found on the stored record.
      expect((await content()).checkups).toEqual([stored]);
    });

    it('holds empty lists for empty queues, and is mailed and confirmed all the same', async () => {
      await submit();
      const written = await content();
      // An empty queue is written as an empty list and not left out, unlike a list that could not
      // be read.
      expect([written.checkups, written.completedSurveys, written.heldBack]).toEqual([[], [], []]);
      expect(email.opened).toHaveLength(1);
      expect(email.opened[0]?.attachments).toHaveLength(1);
      expect(notices.alerts[1]?.header).toBe(CONFIRM_DELETE);
    });

    it('is a new one at each recovery, and each stays', async () => {
      await submit();
      await submit();
      expect(files.written).toHaveLength(2);
      // The names differ by their UUIDs, so a second recovery cannot overwrite the file of the
      // first. Comparing the directory with the names written shows that neither was removed.
      expect(files.written[0]).not.toBe(files.written[1]);
      expect([...files.files.keys()].sort()).toEqual([...files.written].sort());
    });

    // Each row gives the words for the test title, the store key to spoil and the field that must
    // then be absent from the file.
    const unreadable: [string, string, string][] = [
      ['the pending photos', 'PENDING_PHOTOS-1-5', 'pendingPhotos'],
      ['the held-back records', 'HELD_BACK-1-5', 'heldBack'],
    ];
    for (const [what, key, field] of unreadable) {
      it(`is written without ${what} when their list cannot be read`, async () => {
        await queueSome();
        store.values.set(key, 'not a list');
        await submit({ button: 'Yes, delete' });
        const written = await content();
        // The field is absent instead of empty, so the file does not claim that there was nothing
        // in the list.
        expect(written).not.toHaveProperty(field);
        expect(written.completedSurveys).toHaveLength(2);
        expect(email.opened).toHaveLength(1);
        // The queues go all the same; the list that could not be read is left as it was.
        expect([await queue.getCheckups(), await queue.getCompletedSurveys()]).toEqual([[], []]);
        expect(store.values.get(key)).toBe('not a list');
        // An unreadable side list does not count as a failure: the recovery goes on to the mail
        // and the deletion without a message.
        expect(notices.toasts).toEqual([]);
      });
    }
  });

  describe('the mail', () => {
    it('goes to the server’s address in the gmail app, with the file attached', async () => {
      await submit();
      const name = onlyFile();
      // The short name used as the mail's `app` has to be registered for the Android package
      // before it can be used.
      expect(email.registered.get('gmail')).toBe('com.google.android.gm');
      const [mail] = email.opened;
      expect(mail).toMatchObject({
        app: 'gmail',
        to: ['recovery@org.test'],
        subject: 'QO Data Recovery (field.user)',
        htmlBody: '<div>companyId: 1, supervisorUsername: field.user, supervisorId: 5</div>',
      });
      expect(mail?.attachments).toHaveLength(1);
      const [attachment] = mail?.attachments ?? [];
      expect([attachment?.path, attachment?.name]).toEqual([
        `${FAKE_DATA_DIRECTORY}/${name}`,
        name,
      ]);
      // What is attached must be the same text as the file kept in the data directory.
      expect(await attachment?.content.text()).toBe(await fileText(name));
    });

    it('attaches each photo after the file, written into the data directory under its name', async () => {
      await queueSome();
      await holdBack('checkups', { childId: 4, avatar: picture('held.png', 'image/png') });
      await queue.addPendingPhotos([{ childId: 6, avatarFilePath: picture('pending.jpg') }]);
      await submit();
      const written = await content();
      const names = [
        written.completedSurveys[0].avatarFileName,
        written.heldBack[0].record.avatarFileName,
        written.pendingPhotos[0].avatarFileName,
      ];
      // Skips the recovery file, which is always expected first. The photos follow in the order of
      // the lists: surveys, held-back records, pending photos.
      const [, ...attached] = email.opened[0]?.attachments ?? [];
      expect(attached.map((a) => [a.path, a.name])).toEqual(
        names.map((name) => [`${FAKE_DATA_DIRECTORY}/${name}`, name]),
      );
      const bytes = await Promise.all(names.map((name) => fileText(name)));
      expect(bytes).toEqual(['bytes of survey-1.jpg', 'bytes of held.png', 'bytes of pending.jpg']);
    });

    it('leaves out a photo that cannot be written, named missing, and sends the rest', async () => {
      await queueSome();
      await queue.saveCompletedSurvey({ childId: 2, avatar: picture('survey-2.jpg') });
      files.failWrites = new Error('disk full');
      // Limits the failure to the photo of child 2. The photo of child 1 ends in `_1_1.jpg`, and
      // the JSON's name has only one underscore, so both are still written.
      files.failWritesOf = (name) => name.includes('_2_');
      await submit({ button: 'Yes, delete' });
      // The third survey is the one with the failing photo; the second also belongs to child 2 but
      // has none. That the file can report the failure means the photos are written before the
      // JSON is.
      const [, , second] = (await content()).completedSurveys;
      expect(second.avatarMissing).toBe('The photo could not be written: disk full');
      const attached = email.opened[0]?.attachments.map((a) => a.name) ?? [];
      expect(attached).toHaveLength(2);
      expect(attached[1]).toMatch(/_1_1\.jpg$/);
      // Deleted with its record is only the photo that went out.
      expect(photos.removed).toEqual([`${FAKE_PICTURE_PREFIX}survey-1.jpg`]);
      expect(photos.pictures.has(`${FAKE_PICTURE_PREFIX}survey-2.jpg`)).toBe(true);
    });

    it('shows a user name with <, > and & as text in its body', async () => {
      session.set(CONSTANT.TOKEN_NAME, makeToken({ ...USER, username: '<b>Tom & Jo</b>' }));
      await submit();
      const [mail] = email.opened;
      expect(mail?.htmlBody).toBe(
        '<div>companyId: 1, supervisorUsername: &lt;b&gt;Tom &amp; Jo&lt;/b&gt;, supervisorId: 5</div>',
      );
      // Parses the body as a mail app would. The text comes back with its tags visible, which
      // shows that the name was escaped and did not become markup.
      const shown = document.createElement('div');
      shown.innerHTML = mail?.htmlBody ?? '';
      expect(shown.textContent).toBe(
        'companyId: 1, supervisorUsername: <b>Tom & Jo</b>, supervisorId: 5',
      );
      // The subject is plain text, never read as HTML.
      expect(mail?.subject).toBe('QO Data Recovery (<b>Tom & Jo</b>)');
    });

    it('has no recipient when the server names no address', async () => {
      verdict = { verified: true, sendDataRecoveryTo: null };
      await submit();
      // The mail is still opened, with an empty list of recipients, so the address can be filled
      // in by hand.
      expect(email.opened[0]?.to).toEqual([]);
    });
  });

  describe('the confirmation', () => {
    it('asks, once the overlay is gone, whether to delete', async () => {
      let overlayUp: boolean | undefined;
      await submit({
        button: 'No, cancel',
        // Looks at the overlay at the moment the confirmation is up. If the confirmation never
        // appeared, the variable would stay undefined and the check below would fail as well.
        before: async () => void (overlayUp = !notices.loadings[0]?.dismissed),
      });
      expect(overlayUp).toBe(false);
      const confirmation = notices.alerts[1] as AlertOptions;
      expect(confirmation.header).toBe(
        'If you have recovered data successfully, we now need to delete local data to avoid duplication.' +
          'You should only delete if you are sure the data has been recovered. If so, please delete now.' +
          'If not, please await further instruction and do not attempt a Sync until this is resolved.',
      );
      expect(buttonsOf(confirmation).map((b) => b.text)).toEqual(['No, cancel', 'Yes, delete']);
    });

    // The undefined entry stands for an alert closed without a button.
    const keeping = ['No, cancel', undefined];
    for (const button of keeping) {
      it(`${button ? `on "${button}"` : 'closed without an answer'} keeps everything`, async () => {
        await queueSome();
        await holdBack('completedSurveys', { childId: 4, avatar: picture('held.jpg') });
        await queue.addPendingPhotos([{ childId: 6, avatarFilePath: picture('pending.jpg') }]);
        const before = await queues();
        // Without a button no second tap is queued, so the confirmation finds no answer and
        // resolves without a role.
        await submit(...(button ? [{ button }] : []));
        expect(await queues()).toEqual(before);
        expect(photos.removed).toEqual([]);
        // Messages report changed queues, and here nothing changed.
        expect(published).toEqual([]);
      });
    }

    it('on "Yes, delete" takes out the recovered records only, and says what is left', async () => {
      await queueSome();
      await submit({
        button: 'Yes, delete',
        // Saved after the file was written: not in it, so it must stay queued.
        before: async () => {
          await queue.saveCheckup({ childId: 7, message3: 'later' });
          await queue.saveCompletedSurvey({ childId: 8 });
        },
      });
      const { checkups, surveys } = await queues();
      expect(checkups.map((c) => c.childId)).toEqual([7]);
      expect(surveys.map((s) => s.childId)).toEqual([8]);
      // The file still holds only child 1, which confirms that the record of child 7 was saved too
      // late to be in it.
      expect((await content()).checkups.map((c: Checkup) => c.childId)).toEqual([1]);
      // One message covers the whole deletion and carries the lists as they are afterwards, so
      // listeners see the late records as still queued.
      expect(published).toEqual([
        { completedSurveys: surveys, completedCheckups: checkups, pendingPhotos: [], heldBack: [] },
      ]);
    });

    it('on "Yes, delete" empties everything when nothing came in since', async () => {
      await queueSome();
      await holdBack('checkups', { childId: 4, avatar: picture('held.png') });
      await queue.addPendingPhotos([{ childId: 6, avatarFilePath: picture('pending.jpg') }]);
      await submit({ button: 'Yes, delete' });
      expect(await queues()).toEqual(NOTHING_LEFT);
      // The three pictures all went out with the mail, so none has to stay on the phone.
      expect(photos.pictures.size).toBe(0);
      expect(published).toEqual([
        { completedSurveys: [], completedCheckups: [], pendingPhotos: [], heldBack: [] },
      ]);
    });

    it('on "Yes, delete" takes off the phone what was recovered, and nothing that came since', async () => {
      await queue.saveCompletedSurvey({ childId: 1, avatar: picture('queued.jpg') });
      await holdBack('checkups', { childId: 2, avatar: picture('held.png') });
      const pending = { childId: 3, avatarFilePath: picture('pending.jpg') };
      // Listed as pending but without a picture behind it, so it cannot be part of what was
      // recovered.
      const lost = { childId: 4, avatarFilePath: `${FAKE_PICTURE_PREFIX}lost.jpg` };
      await queue.addPendingPhotos([pending, lost]);
      // Filled in while the confirmation is up and read only after the recovery, hence the
      // non-null assertions further down.
      let later: { queued: CompletedSurvey[]; held: HeldBackRecord; pending: unknown };
      await submit({
        button: 'Yes, delete',
        before: async () => {
          const queued = await queue.saveCompletedSurvey({
            childId: 5,
            avatar: picture('new.jpg'),
          });
          const held = await holdBack('completedSurveys', {
            childId: 6,
            avatar: picture('h2.jpg'),
          });
          const newPending = { childId: 7, avatarFilePath: picture('p2.jpg') };
          await queue.addPendingPhotos([newPending]);
          // Saving returns the whole queue, and the survey of child 1 is still in it at this
          // point. Cutting off the first entry leaves only the new one.
          later = { queued: queued.slice(1), held, pending: newPending };
        },
      });
      const left = await queues();
      expect(left).toEqual({
        checkups: [],
        surveys: later!.queued,
        heldBack: [later!.held],
        // The photo whose picture could not be read stays listed: it is not in the recovery.
        pending: [lost, later!.pending],
      });
      // Sorted before comparing, because the order in which pictures are removed does not matter.
      expect(photos.removed.sort()).toEqual(
        ['held.png', 'pending.jpg', 'queued.jpg'].map((name) => FAKE_PICTURE_PREFIX + name),
      );
      expect([...photos.pictures.keys()].sort()).toEqual(
        ['h2.jpg', 'new.jpg', 'p2.jpg'].map((name) => FAKE_PICTURE_PREFIX + name),
      );
      expect(published).toEqual([
        {
          completedSurveys: left.surveys,
          completedCheckups: [],
          pendingPhotos: left.pending,
          heldBack: left.heldBack,
        },
      ]);
    });

    it('on "Yes, delete" keeps a recovered picture that a record left on the phone refers to', async () => {
      // Both surveys refer to this one address. The first is recovered and deleted, while the
      // second is saved after the file was written and still needs the picture, so removing it
      // would leave that survey without its photo.
      const shared = picture('shared.jpg');
      await queue.saveCompletedSurvey({ childId: 1, avatar: shared });
      await submit({
        button: 'Yes, delete',
        before: async () => void (await queue.saveCompletedSurvey({ childId: 1, avatar: shared })),
      });
      expect((await queue.getCompletedSurveys()).map((s) => s.avatar)).toEqual([shared]);
      expect(photos.removed).toEqual([]);
    });

    it('on "Yes, delete" takes out the records also when a picture stays on the phone', async () => {
      await queueSome();
      // Only the removal of pictures fails, which is logged and not shown. The records are in the
      // recovery already, and keeping them for the sake of a picture would risk sending them
      // twice.
      photos.failing.set('remove', new Error('busy'));
      await submit({ button: 'Yes, delete' });
      expect(await queues()).toEqual(NOTHING_LEFT);
      expect(notices.toasts).toEqual([]);
      expect(console.error).toHaveBeenCalledWith('Error removing local file (avatar): busy');
    });

    it('says so when the deletion fails, and leaves the pictures', async () => {
      await queueSome();
      await submit({
        button: 'Yes, delete',
        // Set only now, so that it hits the store access of the deletion and not the earlier reads
        // that fill the file.
        before: async () => void (store.failNext = new Error('store closed')),
      });
      expect(notices.messages()).toEqual([
        'Uh oh, there was an error. Error to report store closed',
      ]);
      expect(published).toEqual([]);
      // The pictures are not touched when taking out the records fails, since records that are
      // still queued would refer to them.
      expect(photos.removed).toEqual([]);
    });
  });

  describe('failures after the check', () => {
    // Each row gives the words for the test title, a function that brings the failure about and
    // the start of the reason shown. An error shows its message, text is shown as it is, and
    // another object is shown as JSON.
    const failures: [string, () => void, string][] = [
      ['no current user', () => session.remove(CONSTANT.TOKEN_NAME), 'No user is signed in'],
      [
        'a user id that is not a plain file name',
        () => session.set(CONSTANT.TOKEN_NAME, makeToken({ ...USER, id: '../5' })),
        'Not a plain file name: ../5_',
      ],
      ['a failed file write', () => (files.failWrites = new Error('disk full')), 'disk full'],
      ['a mail app that fails', () => (email.failOpen = new Error('No mail app')), 'No mail app'],
      [
        'a mail app that fails with a structured value',
        () => vi.spyOn(email, 'open').mockRejectedValue({ code: 'UNAVAILABLE', n: 1 }),
        '{"code":"UNAVAILABLE","n":1}',
      ],
      [
        'a mail app that fails with text',
        () => vi.spyOn(email, 'open').mockRejectedValue('gone'),
        'gone',
      ],
    ];
    for (const [what, arrange, reported] of failures) {
      it(`with ${what}: removes the overlay, says why for 6000 ms and deletes nothing`, async () => {
        await queueSome();
        const before = await queues();
        // Runs after the queues were filled and read, because some rows change the token or the
        // file writes that this preparation relies on.
        arrange();
        // The second tap must go unused. If a failed recovery still asked whether to delete, it
        // would be answered with yes and the comparison of the queues would fail.
        await submit({ button: 'Yes, delete' });
        expect(notices.toasts).toHaveLength(1);
        // Only the start is compared, because a UUID that differs on each run follows `../5_` in
        // the case of the unusable user id.
        expect(notices.toasts[0]?.message.startsWith(ERROR_TO_REPORT + reported)).toBe(true);
        expect(notices.toasts[0]?.duration).toBe(6000);
        expect(notices.loadings.every((l) => l.dismissed)).toBe(true);
        expect(notices.alerts).toHaveLength(1);
        expect(email.opened).toEqual([]);
        expect(photos.removed).toEqual([]);
        // Two of the rows removed or replaced the token. The queues belong to a user, so the
        // original one must be signed in again to read them.
        session.set(CONSTANT.TOKEN_NAME, makeToken(USER));
        expect(await queues()).toEqual(before);
      });
    }

    it('mails nothing when the file cannot be written', async () => {
      files.failWrites = new Error('disk full');
      await submit();
      expect(email.opened).toEqual([]);
    });

    it('leaves a written file in place when the mail app fails', async () => {
      email.failOpen = new Error('No mail app');
      await submit();
      // The file stays in the data directory, so its data can still be fetched from there although
      // no mail went out.
      expect(files.files.has(onlyFile())).toBe(true);
    });
  });

  describe('in a browser', () => {
    let clicked: HTMLAnchorElement[];
    // Kept over all the browser tests and never emptied, so its size gives every blob an address
    // not used before.
    const blobs = new Map<string, Blob>();
    // The originals are taken before any test replaces them, to be put back after each one.
    const { createObjectURL, revokeObjectURL } = URL;
    // jsdom navigates nowhere; the links followed are kept instead.
    const keep = (event: Event) => {
      // Copies the link at the moment of the click, so that later changes to the element do not
      // alter what the test sees.
      clicked.push((event.target as HTMLAnchorElement).cloneNode() as HTMLAnchorElement);
      event.preventDefault();
    };
    // Finds the content behind a download by the file name offered to the user, going from the
    // link's address to the blob registered under it.
    const downloaded = (name: string) => {
      const link = clicked.find((l) => l.download === name);
      return blobs.get(link?.href ?? '');
    };
    const unzipped = async (zip: Blob | undefined) => {
      // A download that was not found becomes an empty blob, which cannot be read as a zip, so the
      // test fails here.
      const entries = unzipSync(new Uint8Array(await (zip ?? new Blob()).arrayBuffer()));
      const text = new TextDecoder();
      return Object.fromEntries(Object.entries(entries).map(([n, b]) => [n, text.decode(b)]));
    };

    beforeEach(() => {
      clicked = [];
      URL.createObjectURL = (blob: Blob) => {
        const url = `blob:http://localhost/${blobs.size + 1}`;
        blobs.set(url, blob);
        return url;
      };
      URL.revokeObjectURL = () => undefined;
      document.addEventListener('click', keep);
      // The outer setup has already created services from the first configuration, and TestBed
      // refuses to be configured again until it is reset. The fakes stay the same objects.
      TestBed.resetTestingModule();
      setUp({ provide: EmailComposer, useClass: WebEmailComposer });
    });

    afterEach(() => {
      // The listener and the two URL functions are global, so they would carry over into other
      // tests if left in place.
      document.removeEventListener('click', keep);
      URL.createObjectURL = createObjectURL;
      URL.revokeObjectURL = revokeObjectURL;
    });

    it('downloads the recovery file under its name, opens mailto: and then asks to delete', async () => {
      await queue.saveCheckup({ childId: 1, message1: 'alert' });
      await submit({ button: 'Yes, delete' });
      const name = onlyFile();
      // The download comes first and the mailto: link second. A mailto: link cannot carry
      // attachments, so the file has to reach the user as a download.
      expect(clicked).toHaveLength(2);
      const [download, mailto] = clicked;
      expect(download?.download).toBe(name);
      expect(await blobs.get(download?.href ?? '')?.text()).toBe(await fileText(name));
      const address = new URL(mailto?.href ?? '');
      expect(`${address.protocol}${address.pathname}`).toBe('mailto:recovery@org.test');
      expect(address.searchParams.get('subject')).toBe('QO Data Recovery (field.user)');
      // The body of a mailto: link is plain text, so the div around the phone version is gone.
      expect(address.searchParams.get('body')).toBe(
        'companyId: 1, supervisorUsername: field.user, supervisorId: 5',
      );
      expect(await queues()).toEqual(NOTHING_LEFT);
    });

    it('downloads the photos in one zip beside the file, under the names the file uses', async () => {
      await queueSome();
      await holdBack('checkups', { childId: 4, avatar: picture('held.png', 'image/png') });
      await queue.addPendingPhotos([{ childId: 6, avatarFilePath: picture('pending.jpg') }]);
      await submit({ button: 'Yes, delete' });
      const written = await content();
      const zipName = onlyFile().replace(/\.json$/, '_photos.zip');
      // Three links in this order: the recovery file, the zip and the mailto: link, which has no
      // download name.
      expect(clicked.map((l) => l.download)).toEqual([onlyFile(), zipName, '']);
      expect(await unzipped(downloaded(zipName))).toEqual({
        [written.completedSurveys[0].avatarFileName]: 'bytes of survey-1.jpg',
        [written.heldBack[0].record.avatarFileName]: 'bytes of held.png',
        [written.pendingPhotos[0].avatarFileName]: 'bytes of pending.jpg',
      });
      // Kept in the data directory too, as the file is; the pictures themselves are gone.
      expect(await unzipped(files.files.get(zipName))).toEqual(await unzipped(downloaded(zipName)));
      expect(photos.pictures.size).toBe(0);
    });

    it('leaves out of the zip a photo that cannot be read, and zips the rest', async () => {
      await queueSome();
      await queue.saveCompletedSurvey({ childId: 3, avatar: `${FAKE_PICTURE_PREFIX}gone.jpg` });
      await submit({ button: 'Yes, delete' });
      const [kept, , gone] = (await content()).completedSurveys;
      expect(gone.avatarMissing).toMatch(/^The photo could not be read/);
      // Has only one entry: the second survey has no photo, and that of the third could not be
      // read.
      const zip = await unzipped(downloaded(onlyFile().replace(/\.json$/, '_photos.zip')));
      expect(zip).toEqual({ [kept.avatarFileName]: 'bytes of survey-1.jpg' });
      expect(photos.removed).toEqual([`${FAKE_PICTURE_PREFIX}survey-1.jpg`]);
    });

    it('names every photo missing when the zip cannot be written, and deletes none', async () => {
      await queueSome();
      files.failWrites = new Error('quota');
      // Only the zip fails, so the JSON can still be written. As the photos travel in one zip,
      // this single failure makes every one of them missing, and the JSON can say so because it is
      // written afterwards.
      files.failWritesOf = (name) => name.endsWith('.zip');
      await submit({ button: 'Yes, delete' });
      const [survey] = (await content()).completedSurveys;
      expect(survey.avatarMissing).toBe('The photo could not be written: quota');
      // The recovery file and the mailto: link; no zip is offered.
      expect(clicked).toHaveLength(2);
      expect(photos.removed).toEqual([]);
      // The records are in the file and are taken out as confirmed, while the pictures, which did
      // not go out, stay on the phone.
      expect(await queue.getCompletedSurveys()).toEqual([]);
    });
  });
});
