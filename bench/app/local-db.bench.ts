// Reading the roster through the store against raw IndexedDB reads of the same records: the
// whole roster, the children list's summaries, and one child.
import { Injector } from '@angular/core';
import { CONSTANT } from '../../src/constants/constant';
import { AuthService } from '../../src/services/auth.service';
import { RosterReadAhead } from '../../src/services/local-db-read-ahead';
import { LocalDB, childBucketKey, childSummariesKey } from '../../src/services/local-db.service';
import { IdbKeyValueStore, STORE_NAME } from '../../src/services/platform/idb-key-value-store';
import { KeyValueStore } from '../../src/services/platform/key-value-store';
import { SessionStore } from '../../src/services/platform/session-store';
import { WebSessionStore } from '../../src/services/platform/web-session-store';
import { makeToken } from '../../src/services/testing/make-token';
import { SurveyUtils } from '../../src/utils/survey-utils';
import { BenchReport, median, time } from './bench-report';
import { openDatabase, readRawPrefixed, readRawRoster, readRawValue } from './raw-idb';
import { makeRoster } from './roster-fixture';

const CHILDREN = 20_000;
/**
 * Being odd, this lets `median` return a measured sample, the fourth of the seven once sorted, and
 * not a mean of two.
 */
const ROUNDS = 7;
// One child's read takes a millisecond or so: more rounds keep one slow round from deciding.
const DETAIL_ROUNDS = 31;

/**
 * Writes the roster once, then times three kinds of read against it, so the write has to finish
 * before any comparison starts. Unlike the screen benches it takes no ApplicationRef: the services
 * come from an injector of its own and nothing is drawn.
 */
export async function runLocalDbBench(): Promise<BenchReport> {
  localStorage.setItem(CONSTANT.TOKEN_NAME, makeToken({ id: 1, companyId: 1, username: 'bench' }));
  const injector = Injector.create({
    // A bare injector has no root scope, so the root services are listed too.
    providers: [
      LocalDB,
      RosterReadAhead,
      AuthService,
      SurveyUtils,
      { provide: SessionStore, useClass: WebSessionStore },
      { provide: KeyValueStore, useClass: IdbKeyValueStore },
    ],
  });
  const db = injector.get(LocalDB);
  const children = makeRoster(CHILDREN);
  // Serialized outside the timed write, so this cost does not count in `writeMs`; the figure only
  // feeds the title.
  const jsonBytes = JSON.stringify(children).length;
  // Measured a single time, so this figure is one sample and not a median.
  const writeMs = await time(() =>
    db.saveImportData({
      children,
      company: { company_languages: [{ name: 'English', jsonPropertyName: 'english' }] },
    }),
  );

  const key = db.keyFor('CHILDREN');
  // One connection serves all the raw reads, so opening it is in none of their times.
  const database = await openDatabase();
  /** The store's read and the raw one, alternated so that neither always runs on a warmer engine. */
  const compare = async (
    rounds: number,
    store: (round: number) => unknown,
    raw: (round: number) => unknown,
  ) => {
    const storeTimes: number[] = [];
    const rawTimes: number[] = [];
    for (let round = 0; round < rounds; round++) {
      // Even rounds run the raw read first and odd rounds the store's. Each read is awaited before
      // the next begins, so the two never compete within a round.
      const first = round % 2 === 0;
      if (first) rawTimes.push(await time(() => raw(round)));
      storeTimes.push(await time(() => store(round)));
      if (!first) rawTimes.push(await time(() => raw(round)));
    }
    return { store: median(storeTimes), raw: median(rawTimes) };
  };
  const whole = await compare(
    ROUNDS,
    () => db.getChildren(),
    () => readRawRoster(database, STORE_NAME, key),
  );
  const list = await compare(
    ROUNDS,
    () => db.getChildSummaries(),
    () => readRawPrefixed(database, STORE_NAME, childSummariesKey(key)),
  );
  // A different child each round, spread over the roster; the raw side reads its bucket.
  const idOf = (round: number) => children[(round * 7919) % CHILDREN].id;
  // The value under the roster's own key holds the bucket count, which `childBucketKey` needs to
  // find a child's bucket. It is read once here, so the raw side's times leave this lookup out.
  const { buckets } = (await readRawValue(database, STORE_NAME, key)) as { buckets: number };
  // Rounds 0, 1, 2 and 3 take the children at indexes 0, 7919, 15838 and 3757 (23757 wrapped at
  // 20000). No index repeats within the 31 rounds, because 7919 shares no factor with 20000. Both
  // sides get the same round number and so look for the same child.
  const one = await compare(
    DETAIL_ROUNDS,
    (round) => db.getChildDetails(idOf(round)),
    (round) => readRawValue(database, STORE_NAME, childBucketKey(key, buckets, idOf(round))),
  );
  database.close();

  // Untimed reads that check the results; they go through the store, so the raw connection can
  // already be closed.
  const [roster, summaries, child] = await Promise.all([
    db.getChildren(),
    db.getChildSummaries(),
    db.getChildDetails(children[CHILDREN - 1].id),
  ]);
  // A missing child fails here as well as one without checkups, while an empty checkups list
  // passes. Throwing keeps times of incomplete reads out of the report.
  if (roster.length !== CHILDREN || summaries.length !== CHILDREN || !child?.checkups) {
    throw new Error('The roster did not come back whole');
  }
  // The first two goals are ratios: with a raw median of 100 ms the store may take up to 150 ms.
  // One child's read is held to plain milliseconds, and its raw time is only reported.
  return {
    title: `Roster read, ${CHILDREN} children (${(jsonBytes / 1e6).toFixed(0)} MB of JSON)`,
    figures: [
      { name: 'write the roster (saveImportData)', value: writeMs },
      { name: 'raw IndexedDB read of every bucket of records, median', value: whole.raw },
      { name: 'LocalDB.getChildren, median', value: whole.store },
      { name: 'raw IndexedDB read of the summaries, median', value: list.raw },
      { name: 'LocalDB.getChildSummaries, median', value: list.store },
      { name: "raw IndexedDB read of one child's bucket, median", value: one.raw },
      { name: 'LocalDB.getChildDetails, median', value: one.store },
    ],
    goals: [
      { name: 'getChildren / raw read', actual: whole.store / whole.raw, limit: 1.5 },
      { name: 'getChildSummaries / raw read', actual: list.store / list.raw, limit: 1.5 },
      { name: 'getChildDetails in ms', actual: one.store, limit: 10 },
    ],
  };
}
