// The children list with a large roster: a reload, a keystroke in the search field and a page
// change, each against what it cannot do without (the store read, a bare substring scan over
// the prepared search texts).
import { ApplicationRef } from '@angular/core';
import { childSummariesKey } from '../../src/services/local-db.service';
import { STORE_NAME } from '../../src/services/platform/idb-key-value-store';
import { BenchReport, median, time } from './bench-report';
import { openDatabase, readRawPrefixed } from './raw-idb';
import { mountChildrenList, storeRoster } from './children-screen';

const CHILDREN = 20_000;
const ROUNDS = 7;
// Keystrokes take a millisecond or so: more rounds keep one slow round from deciding.
const KEY_ROUNDS = 15;
/** Searches typed one key at a time, each keystroke measured on its own. */
const TYPED = ['otieno 12', 'village 7', 'ke-001234', 'amani'];

export async function runChildrenListBench(app: ApplicationRef): Promise<BenchReport> {
  const db = await storeRoster(app, CHILDREN);
  const { host, roster, remove } = mountChildrenList(app);
  const field = host.querySelector('ion-searchbar');
  if (!field) throw new Error('The children list has no search field');
  /** A keystroke as the toolkit reports it to the list. */
  const type = (value: string) =>
    field.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  const reload = async () => {
    await roster.reload();
    app.tick();
  };
  await reload();

  const database = await openDatabase();
  const key = db.keyFor('CHILDREN');
  const reloads: number[] = [];
  const storeReads: number[] = [];
  const rawReads: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    rawReads.push(await time(() => readRawPrefixed(database, STORE_NAME, childSummariesKey(key))));
    storeReads.push(await time(() => db.getChildSummaries()));
    reloads.push(await time(reload));
  }
  const reloadMs = median(reloads);
  const storeMs = median(storeReads);
  const rawMs = median(rawReads);

  const texts = roster.searchTexts();
  const bareScan = (query: string) => {
    let found = 0;
    for (const text of texts) if (text.includes(query)) found++;
    return found;
  };
  let worstRatio = 0;
  let worstKeystroke = 0;
  let scanOfWorst = 0;
  let worstText = '';
  for (const word of TYPED) {
    for (let length = 1; length <= word.length; length++) {
      const query = word.slice(0, length);
      const scans: number[] = [];
      const strokes: number[] = [];
      for (let round = 0; round < KEY_ROUNDS; round++) {
        // Start each round from the text as it stood before this keystroke.
        type(query.slice(0, -1));
        app.tick();
        scans.push(await time(() => bareScan(query)));
        strokes.push(
          await time(() => {
            type(query);
            app.tick();
          }),
        );
      }
      const ratio = median(strokes) / Math.max(median(scans), 0.1);
      if (ratio > worstRatio) {
        worstRatio = ratio;
        scanOfWorst = median(scans);
        worstText = query;
      }
      worstKeystroke = Math.max(worstKeystroke, median(strokes));
    }
  }
  type('');
  app.tick();

  // What a reload does besides reading the store: the same work on summaries already read.
  const summaries = await db.getChildSummaries();
  const readStore = db.getChildSummaries.bind(db);
  const afterRead: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const copy = structuredClone(summaries);
    db.getChildSummaries = async () => copy;
    afterRead.push(await time(reload));
  }
  db.getChildSummaries = readStore;
  const afterReadMs = median(afterRead);

  const pageChanges: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    pageChanges.push(
      await time(() => {
        roster.showPage(2 + (round % 5));
        app.tick();
      }),
    );
  }
  const pageMs = median(pageChanges);
  database.close();
  remove();

  return {
    title: `Children list, ${CHILDREN} children (worst keystroke: "${worstText}")`,
    figures: [
      { name: 'raw IndexedDB read of the summaries, median', value: rawMs },
      { name: 'LocalDB.getChildSummaries alone, median', value: storeMs },
      { name: 'reload to first page shown, median', value: reloadMs },
      { name: 'reload without its store read, median', value: afterReadMs },
      { name: 'bare substring scan (for the worst keystroke)', value: scanOfWorst },
      { name: 'slowest keystroke to first page shown', value: worstKeystroke },
      { name: 'page change, median', value: pageMs },
    ],
    goals: [
      { name: 'reload / raw read', actual: reloadMs / rawMs, limit: 2 },
      { name: 'keystroke / bare scan (worst keystroke)', actual: worstRatio, limit: 3 },
      { name: 'keystroke in ms (one frame)', actual: worstKeystroke, limit: 16 },
      {
        name: 'page change / (reload - store read)',
        actual: pageMs / afterReadMs,
        limit: 1,
      },
    ],
  };
}
