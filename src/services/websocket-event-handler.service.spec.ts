/*
 * Checks that handling a finished sync starts exactly one import and stays pending until that
 * import does, with a fake `importData` whose promise the test settles by hand.
 */
import { TestBed } from '@angular/core/testing';
import { ImportResult } from '../models/import-result';
import { SyncService } from './sync.service';
import { WebsocketEventHandlerService } from './websocket-event-handler.service';

describe('WebsocketEventHandlerService.onSyncComplete', () => {
  it('runs one import and finishes only when the import has', async () => {
    let finishImport: (result: ImportResult) => void = () => undefined;
    const sync = {
      importData: vi.fn(() => new Promise<ImportResult>((resolve) => (finishImport = resolve))),
    };
    TestBed.configureTestingModule({ providers: [{ provide: SyncService, useValue: sync }] });
    let done = false;
    const running = TestBed.inject(WebsocketEventHandlerService)
      .onSyncComplete()
      .then(() => (done = true));

    // An `onSyncComplete` that did not wait would have run its `then` within this one microtask
    // turn, and `done` would already be true below.
    await Promise.resolve();
    expect(sync.importData).toHaveBeenCalledTimes(1);
    expect(done).toBe(false);
    finishImport({ err: false });
    await running;
    expect(done).toBe(true);
  });
});
