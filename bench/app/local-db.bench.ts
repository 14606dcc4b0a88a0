// Reading the roster through the store against one raw IndexedDB read of the same value.
import { Injector } from '@angular/core';
import { CONSTANT } from '../../src/constants/constant';
import { AuthService } from '../../src/services/auth.service';
import { LocalDB } from '../../src/services/local-db.service';
import { IdbKeyValueStore, STORE_NAME } from '../../src/services/platform/idb-key-value-store';
import { KeyValueStore } from '../../src/services/platform/key-value-store';
import { SessionStore } from '../../src/services/platform/session-store';
import { WebSessionStore } from '../../src/services/platform/web-session-store';
import { makeToken } from '../../src/services/testing/make-token';
import { SurveyUtils } from '../../src/utils/survey-utils';
import { BenchReport, median, time } from './bench-report';
import { openDatabase, readRawParts } from './raw-idb';
import { makeRoster } from './roster-fixture';

const CHILDREN = 20_000;
const ROUNDS = 7;

export async function runLocalDbBench(): Promise<BenchReport> {
  localStorage.setItem(CONSTANT.TOKEN_NAME, makeToken({ id: 1, companyId: 1, username: 'bench' }));
  const injector = Injector.create({
    // A bare injector has no root scope, so the root services are listed too.
    providers: [
      LocalDB,
      AuthService,
      SurveyUtils,
      { provide: SessionStore, useClass: WebSessionStore },
      { provide: KeyValueStore, useClass: IdbKeyValueStore },
    ],
  });
  const db = injector.get(LocalDB);
  const children = makeRoster(CHILDREN);
  const jsonBytes = JSON.stringify(children).length;
  const writeMs = await time(() =>
    db.saveImportData({
      children,
      company: { company_languages: [{ name: 'English', jsonPropertyName: 'english' }] },
    }),
  );

  const key = db.keyFor('CHILDREN');
  const database = await openDatabase();
  const rawRead = () => readRawParts(database, STORE_NAME, key);
  const rawTimes: number[] = [];
  const storeTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Alternate the order so that neither side always runs on a warmer engine.
    const first = round % 2 === 0;
    if (first) rawTimes.push(await time(rawRead));
    storeTimes.push(await time(() => db.getChildren()));
    if (!first) rawTimes.push(await time(rawRead));
  }
  const rawMs = median(rawTimes);
  const storeMs = median(storeTimes);
  if ((await db.getChildren()).length !== CHILDREN)
    throw new Error('The roster did not come back whole');
  return {
    title: `Roster read, ${CHILDREN} children (${(jsonBytes / 1e6).toFixed(0)} MB of JSON)`,
    figures: [
      { name: 'write the roster (saveImportData)', value: writeMs },
      { name: 'raw IndexedDB read of the same records, median', value: rawMs },
      { name: 'LocalDB.getChildren, median', value: storeMs },
    ],
    goals: [{ name: 'getChildren / raw read', actual: storeMs / rawMs, limit: 1.5 }],
  };
}
