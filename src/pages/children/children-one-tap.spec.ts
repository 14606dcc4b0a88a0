/*
 * Drives ChildrenPage with bursts of clicks and key presses and checks that one burst opens one
 * child screen. A two-child roster is stored and the page created over a fake screen stack; the
 * events are then fired at its rows. The stack's record of shown screens and of openings is
 * compared after the burst, after a late tap, and again after going back. The roster has to be
 * stored before the page exists, because the page reads it as it is created.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { CONSTANT } from '../../constants/constant';
import { Child } from '../../models/child';
import { LocalDB } from '../../services/local-db.service';
import { DataFiles } from '../../services/platform/data-files';
import { KeyValueStore } from '../../services/platform/key-value-store';
import { Notices } from '../../services/platform/notices';
import { PhotoCapture } from '../../services/platform/photo-capture';
import { PlatformInfo } from '../../services/platform/platform-info';
import { SessionStore } from '../../services/platform/session-store';
import { FakeDataFiles } from '../../services/platform/testing/fake-data-files';
import { FakeKeyValueStore } from '../../services/platform/testing/fake-key-value-store';
import { FakeNotices } from '../../services/platform/testing/fake-notices';
import { FakePhotoCapture } from '../../services/platform/testing/fake-photo-capture';
import { FakePlatformInfo } from '../../services/platform/testing/fake-platform-info';
import { FakeSessionStore } from '../../services/platform/testing/fake-session-store';
import { SyncService } from '../../services/sync.service';
import { FakeScreens } from '../../services/testing/fake-screens';
import { makeToken } from '../../services/testing/make-token';
import { WebsocketService } from '../../services/websocket.service';
import { ChildrenPage } from './children.page';

const children: Child[] = [
  { id: 1, name: 'Ana', outsideSystemNo: 'N-1' },
  { id: 2, name: 'Juan', outsideSystemNo: 'N-2' },
];

/** The list as the root of the stack, opening screens through the real service. */
async function onTheList() {
  const screens = new FakeScreens();
  const notices = new FakeNotices();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      {
        provide: SessionStore,
        useValue: new FakeSessionStore({
          [CONSTANT.TOKEN_NAME]: makeToken({ id: 5, companyId: 1 }),
        }),
      },
      { provide: KeyValueStore, useValue: new FakeKeyValueStore() },
      { provide: Notices, useValue: notices },
      { provide: PlatformInfo, useValue: new FakePlatformInfo() },
      { provide: SyncService, useValue: { importData: vi.fn(), exportData: vi.fn() } },
      { provide: WebsocketService, useValue: { maybeInit: vi.fn(), disconnect: vi.fn() } },
      { provide: DataFiles, useValue: new FakeDataFiles([]) },
      { provide: PhotoCapture, useValue: new FakePhotoCapture() },
      ...screens.providers(),
    ],
  });
  await TestBed.inject(LocalDB).saveImportData({
    children,
    company: { company_languages: [{ name: 'English', jsonPropertyName: 'english' }] },
  });
  const navigation = screens.attach();
  await navigation.setRoot('ChildrenPage');
  const fixture = TestBed.createComponent(ChildrenPage);
  // Until the page has asked for its overlay, loadings[0] is undefined and the expectation fails,
  // so waitFor keeps trying. A dismissed overlay marks the end of the first load.
  await vi.waitFor(() => expect(notices.loadings[0]?.dismissed).toBe(true));
  await fixture.whenStable();
  await screens.idle();
  // Queried afresh on each call, so a tap made after a screen change goes to the rows drawn at
  // that moment.
  const rows = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('.child-row')];
  return { screens, rows };
}

const click = (row: Element) => (row as HTMLElement).click();
/**
 * A KeyboardEvent made this way does not bubble, so it has to be dispatched on the row itself to
 * reach the row's listener.
 */
const enter = (row: Element) => row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));

describe('ChildrenPage, quick taps on a child', () => {
  // Each burst runs synchronously: no promise settles between its events, so a guard that is set
  // after an await would come too late.
  it.each<[string, (rows: Element[]) => void]>([
    ['two taps', ([ana]) => [ana, ana].forEach(click)],
    ['three taps', ([ana]) => [ana, ana, ana].forEach(click)],
    ['a tap and Enter', ([ana]) => (click(ana), enter(ana))],
    ['taps on two children', ([ana, juan]) => (click(ana), click(juan))],
  ])('%s open one child screen, and a tap opens one again once it has closed', async (_, taps) => {
    const t = await onTheList();
    taps(t.rows());
    await t.screens.idle();
    // A tap once the child's screen stands, should one reach the list beneath it.
    click(t.rows()[0]);
    await t.screens.idle();
    // Both checks are needed: the stack shows what stands now, while the count would also reveal a
    // screen opened twice and closed once.
    expect(t.screens.shown()).toEqual(['ChildrenPage', 'ChildDetailPage']);
    expect(t.screens.openings('ChildDetailPage')).toBe(1);

    await t.screens.back();
    // Juan's row is tapped after going back. The total rises from 1 to 2, which shows that the
    // guard against double opening was released.
    click(t.rows()[1]);
    await t.screens.idle();
    expect(t.screens.shown()).toEqual(['ChildrenPage', 'ChildDetailPage']);
    expect(t.screens.openings('ChildDetailPage')).toBe(2);
  });
});
