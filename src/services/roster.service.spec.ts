/*
 * Runs RosterService against the real LocalDB, with fakes for the platform underneath. Data takes
 * one path: an import is saved to the store, `reload` reads it into the service, and the tests
 * then search or page and look at the rows and counts that result. A test that changes the store
 * afterwards has to reload before the list shows it. `setUp` assigns the shared variables, so it
 * must be awaited first.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CONSTANT } from '../constants/constant';
import { Child } from '../models/child';
import { LocalDB } from './local-db.service';
import { DataFiles } from './platform/data-files';
import { KeyValueStore } from './platform/key-value-store';
import { PhotoCapture } from './platform/photo-capture';
import { PlatformInfo } from './platform/platform-info';
import { SessionStore } from './platform/session-store';
import { FakeDataFiles } from './platform/testing/fake-data-files';
import { FakeKeyValueStore } from './platform/testing/fake-key-value-store';
import { FakePhotoCapture } from './platform/testing/fake-photo-capture';
import { FakePlatformInfo } from './platform/testing/fake-platform-info';
import { FakeSessionStore } from './platform/testing/fake-session-store';
import { RosterService } from './roster.service';
import { makeToken } from './testing/make-token';

const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;
const company = { company_languages: [{ name: 'English', jsonPropertyName: 'english' }] };
/**
 * Ids run from 1 to n, and the children have no dates, photo or village. Names carry no leading
 * zeros, so a search for "child 9" finds 9 and also 90 to 99 as far as the roster goes; the counts
 * in the search tests rest on that.
 */
const roster = (n: number): Child[] =>
  Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    name: `Child ${i + 1}`,
    outsideSystemNo: `N-${i + 1}`,
  }));

describe('RosterService', () => {
  let db: LocalDB;
  let service: RosterService;
  let files: FakeDataFiles;

  // The order matters: providers are set before the first `inject`, and the import is stored
  // before the service reloads, or the list would start empty.
  async function setUp(children: Child[], { android = false, cached = [] as string[] } = {}) {
    const platform = new FakePlatformInfo();
    if (android) platform.platformName = 'android';
    files = new FakeDataFiles(cached);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        {
          provide: SessionStore,
          useValue: new FakeSessionStore({
            [CONSTANT.TOKEN_NAME]: makeToken({ id: 5, companyId: 1 }),
          }),
        },
        { provide: KeyValueStore, useValue: new FakeKeyValueStore() },
        { provide: PlatformInfo, useValue: platform },
        { provide: DataFiles, useValue: files },
        { provide: PhotoCapture, useValue: new FakePhotoCapture() },
        RosterService,
      ],
    });
    db = TestBed.inject(LocalDB);
    await db.saveImportData({ children, company });
    service = TestBed.inject(RosterService);
    await service.reload();
  }

  // Ids on the page shown, in row order. It looks up `service` when called, so it can be defined
  // before `setUp` has run.
  const shown = () => service.rows().map((r) => r.summary.id);

  it('reads summaries only, never the full roster', async () => {
    await setUp(roster(3));
    // Read before the spy goes in, so that the mocked reads still answer with real summaries.
    const summaries = await db.getChildSummaries();
    vi.spyOn(db, 'getChildSummaries').mockResolvedValue(summaries);
    const full = vi.spyOn(db, 'getChildren');
    await service.reload();
    service.search('child 2');
    service.showPage(1);
    expect(shown()).toEqual([2]);
    expect(full).not.toHaveBeenCalled();
  });

  describe('counts and pages', () => {
    // Each line gives the children, the pages and the rows on page 1. A page holds 30: the 31st
    // child opens a second page, and an empty roster has no page at all.
    it.each([
      [0, 0, 0],
      [30, 1, 30],
      [31, 2, 30],
      [61, 3, 30],
    ])('%i children make %i page(s), the first of %i rows', async (count, pages, first) => {
      await setUp(roster(count));
      expect([service.total(), service.matchCount(), service.pageCount()]).toEqual([
        count,
        count,
        pages,
      ]);
      expect(service.rows()).toHaveLength(Math.min(count, first));
    });

    it('steps through the pages, each with its own rows, within the pages there are', async () => {
      await setUp(roster(61));
      service.showPage(2);
      expect([service.activePage(), shown()[0], shown().at(-1)]).toEqual([2, 31, 60]);
      service.showPage(3);
      expect(shown()).toEqual([61]);
      // Pages out of range are brought to the nearest one: 4 becomes the last page, 3, and 0
      // becomes 1.
      service.showPage(4);
      expect(service.activePage()).toBe(3);
      service.showPage(0);
      expect([service.activePage(), shown()[0]]).toEqual([1, 1]);
    });
  });

  describe('search', () => {
    it('narrows to page 1 of the matches and brings the whole roster back when cleared', async () => {
      await setUp(roster(95));
      service.showPage(2);
      service.search('child 9');
      // Seven of the 95 names contain "child 9": 9 itself and 90 to 95. They fit on one page, so
      // staying on page 2 would show nothing.
      expect([service.activePage(), service.pageCount(), service.matchCount()]).toEqual([1, 1, 7]);
      expect(shown()).toEqual([9, 90, 91, 92, 93, 94, 95]);
      service.search('');
      expect([service.matchCount(), service.pageCount(), service.total()]).toEqual([95, 4, 95]);
    });

    it('finds names, numbers and villages with or without their accents', async () => {
      await setUp([
        { id: 1, name: 'Sofía López', outsideSystemNo: 'GT-00001', village: { name: 'Patzún' } },
        { id: 2, name: 'Sofia Lopez', outsideSystemNo: 'GT-00002', village: { name: 'Tecpán' } },
        { id: 3, name: 'Juan', outsideSystemNo: 'GT-00003', village: { name: 'Comalapa' } },
      ]);
      // The comma runs the search first and then returns the ids it left on the page.
      const found = (text: string) => (service.search(text), shown());
      // Accents are ignored on both sides: plain text finds "Sofía", and accented text finds
      // "Sofia". Case is ignored too, as the lower-case number below shows.
      expect(found('sofia')).toEqual([1, 2]);
      expect(found('Sofía')).toEqual([1, 2]);
      expect(found('patzun')).toEqual([1]);
      expect(found('tecpan')).toEqual([2]);
      expect(found('gt-00003')).toEqual([3]);
    });

    it('a reload shows the whole roster on page 1 again, and the store as it is now', async () => {
      await setUp(roster(40));
      service.search('child 1');
      // Child 1 and children 10 to 19 make 11.
      expect(service.matchCount()).toBe(11);
      await db.saveImportData({ children: roster(45), company });
      await service.reload();
      expect([service.matchCount(), service.activePage()]).toEqual([45, 1]);
      service.search('child 4');
      // Children 41 to 45 came with the second import, so finding them proves that the search
      // works on the new read.
      expect(shown()).toEqual([4, 40, 41, 42, 43, 44, 45]);
    });

    it('a failed read leaves the list as it was', async () => {
      await setUp(roster(40));
      service.search('child 3');
      vi.spyOn(db, 'getChildSummaries').mockRejectedValueOnce(new Error('store gone'));
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await service.reload();
      expect(error).toHaveBeenCalledWith('Children could not be read', expect.any(Error));
      // The search result stands as well as the children: 3 and 30 to 39 are still the matches.
      expect(shown()).toEqual([3, 30, 31, 32, 33, 34, 35, 36, 37, 38, 39]);
    });

    it('an older read finishing last does not replace a newer one', async () => {
      await setUp(roster(2));
      let release!: () => void;
      const read = db.getChildSummaries.bind(db);
      // Started while the store holds two children, so this is the outdated answer.
      const old = read();
      // Only the first reload gets this version, which stays pending until `release` is called;
      // the second reload reads the store normally.
      vi.spyOn(db, 'getChildSummaries').mockImplementationOnce(async () => {
        await new Promise<void>((resolve) => (release = resolve));
        return old;
      });
      const first = service.reload();
      await db.saveImportData({ children: roster(5), company });
      await service.reload();
      // The outdated answer arrives after the newer reload is done. Awaiting `first` gives it
      // every chance to overwrite the list, which must still count 5.
      release();
      await first;
      expect(service.total()).toBe(5);
    });
  });

  describe('rows', () => {
    it('flag lateness by the day counts of the last survey and checkup', async () => {
      const now = Date.now();
      const ago = (ms: number) => new Date(now - ms).toISOString();
      await setUp([
        { id: 1, lastSurveyDate: ago(180 * DAY), lastCheckupDate: ago(DAY) },
        { id: 2, lastSurveyDate: ago(179 * DAY + HOUR), lastCheckupDate: ago(29 * DAY + 1) },
        { id: 3, lastSurveyDate: ago(10 * DAY), lastCheckupDate: ago(28 * DAY) },
        { id: 4 },
        { id: 5, lastSurveyDate: ago(-200 * DAY), lastCheckupDate: ago(-DAY) },
      ]);
      // Child 2 is just past 179 and 29 days and is late for both, while 28 days since a checkup
      // is not late. A missing date counts as late. For child 5 the dates lie ahead: 200 days
      // makes the survey late, one day leaves the checkup in time.
      expect(service.rows().map((r) => [r.summary.id, r.isSurveyLate, r.isCheckupLate])).toEqual([
        [1, true, false],
        [2, true, true],
        [3, false, false],
        [4, true, true],
        [5, true, false],
      ]);
      expect(service.rows()[3]).toMatchObject({
        survey: 'No Survey to Display',
        checkup: 'No Checkup to Display',
      });
    });

    it('format the last dates once, for the rows shown', async () => {
      // `slice(1)` drops the generated child 1, so that id 1 is not there twice.
      await setUp([{ id: 1, lastSurveyDate: '2026-01-01T00:00:00Z' }, ...roster(40).slice(1)]);
      expect(service.rows()[0].survey).toBe('Last Survey: Jan 1, 2026');
      // A keystroke that shows the same child again gives the same row, not a new one.
      const row = service.rows()[0];
      service.search('child');
      service.search('');
      // `toBe` compares identity: an equal row built anew would fail here.
      expect(service.rows()[0]).toBe(row);
    });

    // The last value is how many times the files are listed: once on Android for all three
    // children, not at all on the web, where a.png keeps its web address although it is cached.
    it.each([
      ['the web', false, ['https://x.test/p/a.png', 'https://x.test/p/b.png', ''], 0],
      ['android', true, ['local a.png', 'https://x.test/p/b.png', ''], 1],
    ])('on %s show photos from where the roster decided', async (_on, android, want, lists) => {
      await setUp(
        [
          { id: 1, avatar: 'https://x.test/p/a.png' },
          { id: 2, avatar: 'https://x.test/p/b.png' },
          { id: 3, avatar: '' },
        ],
        { android, cached: ['a.png'] },
      );
      const local = await files.displayUrl('a.png');
      // "local a.png" is only a marker in the table, swapped here for the address the fake files
      // give.
      expect(service.rows().map((r) => r.photo)).toEqual(
        want.map((w) => (w === 'local a.png' ? local : w)),
      );
      expect([files.listings, files.checks]).toEqual([lists, 0]);
    });
  });

  describe('details', () => {
    // The ids 7 and "7" differ only in type and must stay two separate children.
    const children: Child[] = [
      {
        id: 7,
        name: 'Ana',
        avatar: 'https://x.test/p/7.png',
        checkups: [{ message1: 'hurt' }],
        sponsor_messages: [{ message: 'Hello' }],
      },
      { id: '7', name: 'Seven as text' },
    ];

    it('read the one child in full, with the lateness and photo its row shows', async () => {
      await setUp(children);
      const [row, textRow] = service.rows();
      // Neither date is set, so both flags are true; on the web `localFileUrl` is the photo's own
      // address.
      expect(await service.details(row)).toEqual({
        ...children[0],
        isSurveyLate: true,
        isCheckupLate: true,
        localFileUrl: 'https://x.test/p/7.png',
      });
      expect((await service.details(textRow))?.name).toBe('Seven as text');
    });

    it('are undefined for a child no longer stored, and fail when the store does', async () => {
      await setUp(children);
      const [row] = service.rows();
      // The new import keeps only the child with the text id, so `undefined` also shows that "7"
      // is not taken for 7.
      await db.saveImportData({ children: [children[1]], company });
      expect(await service.details(row)).toBeUndefined();
      // Unlike `reload`, which logs a failed read and keeps its list, `details` passes the error
      // on to its caller.
      vi.spyOn(db, 'getChildDetails').mockRejectedValueOnce(new Error('store gone'));
      await expect(service.details(row)).rejects.toThrow('store gone');
    });
  });
});
