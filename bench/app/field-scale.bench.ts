// The children list at field scale: page memory with the list shown (beside what holding the
// whole roster costs, as the list once did), reload to first page against one raw read of the
// full roster, and opening one child.
import { ApplicationRef, ComponentRef, createComponent } from '@angular/core';
import { Child } from '../../src/models/child';
import { ChildDetailPage } from '../../src/pages/child-detail/child-detail.page';
import { NavigationService } from '../../src/services/navigation.service';
import { STORE_NAME } from '../../src/services/platform/idb-key-value-store';
import { RosterRow } from '../../src/services/roster.service';
import { BenchReport, median, time } from './bench-report';
import { openDatabase, readRawRoster } from './raw-idb';
import { mountChildrenList, storeRoster } from './children-screen';

const CHILDREN = 20_000;
const ROUNDS = 7;
const MB = 1024 * 1024;

/** The page's memory, JavaScript and DOM, after a collection (run.ts asks for it at once). */
async function pageMemory(): Promise<number> {
  const measurable = performance as unknown as {
    measureUserAgentSpecificMemory(): Promise<{ bytes: number }>;
  };
  return (await measurable.measureUserAgentSpecificMemory()).bytes / MB;
}

export async function runFieldScaleBench(app: ApplicationRef): Promise<BenchReport> {
  const db = await storeRoster(app, CHILDREN);
  const baseMb = await pageMemory();
  // Held where the minifier cannot drop it: what a list of full records keeps.
  const held = window as unknown as { heldRoster?: Child[] };
  held.heldRoster = await db.getChildren();
  const fullMb = await pageMemory();
  delete held.heldRoster;

  const { host, ref, roster, remove } = mountChildrenList(app);
  // The screen's own first load, which runs behind its loading overlay.
  while (roster.total() === 0) await new Promise((ok) => setTimeout(ok, 10));
  app.tick();
  const shown = host.querySelectorAll('.child-row').length;
  if (shown !== 30)
    throw new Error(
      `No first page shown: ${shown} rows, ${roster.rows().length} in the roster's page, ${roster.total()} children`,
    );
  const listMb = await pageMemory();

  const database = await openDatabase();
  const key = db.keyFor('CHILDREN');
  const reloads: number[] = [];
  const rawReads: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    rawReads.push(await time(() => readRawRoster(database, STORE_NAME, key)));
    reloads.push(
      await time(async () => {
        await roster.reload();
        app.tick();
      }),
    );
  }
  database.close();

  // Opening a child: the list reads the record, the detail screen reads it again and is drawn.
  const navigation = app.injector.get(NavigationService);
  let detail: ComponentRef<ChildDetailPage> | undefined;
  // Stands in for the push of the child detail screen alone, with the record the list hands it.
  navigation.push = (async (_name: string, params?: { childDetails?: unknown }) => {
    const detailHost = document.createElement('div');
    document.body.appendChild(detailHost);
    detail = createComponent(ChildDetailPage, {
      environmentInjector: app.injector,
      hostElement: detailHost,
    });
    detail.setInput('childDetails', params?.childDetails);
    app.attachView(detail.hostView);
    detail.changeDetectorRef.detectChanges();
    await (detail.instance as unknown as { loaded: Promise<void> }).loaded;
    app.tick();
    return true;
  }) as NavigationService['push'];
  const open = (ref.instance as unknown as { navToChildDetail(row: RosterRow): Promise<void> })
    .navToChildDetail;
  const opens: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    roster.search(`ke-0${12_345 + round}`);
    app.tick();
    const row = roster.rows()[0];
    opens.push(await time(() => open.call(ref.instance, row)));
    if (!detail?.instance.childDetails().survey_completeds?.length) {
      throw new Error('The detail screen did not show the stored record');
    }
    detail.location.nativeElement.remove();
    detail.destroy();
    detail = undefined;
  }
  remove();

  const reloadMs = median(reloads);
  const rawMs = median(rawReads);
  const openMs = median(opens);
  return {
    title: `Field scale, ${CHILDREN} children`,
    figures: [
      { name: 'page memory, nothing loaded', value: baseMb, unit: 'MB' },
      { name: 'page memory, whole roster held', value: fullMb, unit: 'MB' },
      { name: 'page memory, children list shown', value: listMb, unit: 'MB' },
      { name: 'raw IndexedDB read of the full roster, median', value: rawMs },
      { name: 'reload to first page shown, median', value: reloadMs },
      { name: 'opening a child, median', value: openMs },
    ],
    goals: [
      { name: 'page memory with the list shown (MB)', actual: listMb, limit: 60 },
      { name: 'reload / raw read of the full roster', actual: reloadMs / rawMs, limit: 0.25 },
      { name: 'opening a child (ms)', actual: openMs, limit: 50 },
    ],
  };
}
