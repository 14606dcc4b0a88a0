// The import a "sync-complete" notice starts, with a large roster: from the answer to the roster
// stored, against what it cannot do without (parsing the same answer text and one raw IndexedDB
// write of the same children). The answer comes from a local fixture, so only the app's own
// work is measured; its template and company are the stand-in server's.
import { ApplicationRef } from '@angular/core';
import { AuthService } from '../../src/services/auth.service';
import { LocalDB } from '../../src/services/local-db.service';
import { NetworkStateService } from '../../src/services/network-state.service';
import { PART_SIZE, STORE_NAME } from '../../src/services/platform/idb-key-value-store';
import { PubSubService } from '../../src/services/pub-sub.service';
import { WebsocketEventHandlerService } from '../../src/services/websocket-event-handler.service';
import { BenchReport, median, time } from './bench-report';
import { answerImportsWith } from './import-fixture';
import { deleteRawParts, openDatabase, writeRawParts } from './raw-idb';
import { makeRoster } from './roster-fixture';
import { importFor, signIn } from './stand-in';

const CHILDREN = 20_000;
const ROUNDS = 5;
/** Where the raw write puts its copy, beside the store's own keys. */
const RAW_KEY = 'bench-raw-roster';

export async function runReimportBench(app: ApplicationRef): Promise<BenchReport> {
  const token = await signIn();
  app.injector.get(AuthService).saveToken(token);
  const { surveyTemplate, company, config } = await importFor(token);
  const text = JSON.stringify({
    data: { children: makeRoster(CHILDREN), surveyTemplate, company, config },
  });
  const pubsub = app.injector.get(PubSubService);
  const notices = app.injector.get(WebsocketEventHandlerService);
  const db = app.injector.get(LocalDB);
  // The import goes out only while the network's owner reads the page as online.
  await app.injector.get(NetworkStateService).start();
  answerImportsWith(text);

  /** Hands the notice over as the real-time channel does; settles once the import has ended. */
  const importOnNotice = () =>
    new Promise<void>((resolve, reject) => {
      const listening = pubsub.syncImportInfoPublisher.subscribe((message) => {
        if (message.isSyncing !== false) return;
        listening.unsubscribe();
        if (message.reload) resolve();
        else reject(new Error(`The import failed: ${message.message}`));
      });
      notices.handleMessage({ action: 'sync-complete', message: 'Processed 1 survey.' });
    });

  // A roster is stored already, as it is when a notice comes, and both sides replace one. The
  // store is opened by the app first: opened here first, it would be made without its tables.
  await importOnNotice();
  const database = await openDatabase();
  const rawImport = async () => {
    const answer = JSON.parse(text) as { data: { children: unknown[] } };
    await writeRawParts(database, STORE_NAME, RAW_KEY, answer.data.children, PART_SIZE);
  };
  await rawImport();

  const imports: number[] = [];
  const raws: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so that neither side always runs on a warmer engine.
      const first = round % 2 === 0;
      if (first) raws.push(await time(rawImport));
      imports.push(await time(importOnNotice));
      if (!first) raws.push(await time(rawImport));
    }
  } finally {
    answerImportsWith(null);
    await deleteRawParts(database, STORE_NAME, RAW_KEY);
    database.close();
  }
  const [children, summaries] = await Promise.all([db.getChildren(), db.getChildSummaries()]);
  if (children.length !== CHILDREN || summaries.length !== CHILDREN) {
    throw new Error('The import did not store the roster whole');
  }
  const importMs = median(imports);
  const rawMs = median(raws);
  return {
    title: `Re-import on a sync-complete notice, ${CHILDREN} children (${(text.length / 1e6).toFixed(0)} MB answer)`,
    figures: [
      { name: 'parse + raw IndexedDB write of the children, median', value: rawMs },
      { name: 'notice to roster stored (importData), median', value: importMs },
    ],
    goals: [{ name: 'import / (parse + raw write)', actual: importMs / rawMs, limit: 2 }],
  };
}
