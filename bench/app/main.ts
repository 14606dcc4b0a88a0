// The benchmark page: the app's own services and screens, built like the app, measured in
// Chromium by bench/run.ts.
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { createApplication } from '@angular/platform-browser';
import { SCREEN_REGISTRY } from '../../src/services/navigation.service';
import { provideIonic } from '../../src/services/platform/ionic-setup';
import { Notices } from '../../src/services/platform/notices';
import { providePlatform } from '../../src/services/platform/platform-providers';
import { BenchReport } from './bench-report';
import { runChildrenListBench } from './children-list.bench';
import { runExportBench } from './export.bench';
import { runFieldScaleBench } from './field-scale.bench';
import { importFixture } from './import-fixture';
import { InstantNotices } from './instant-notices';
import { runLocalDbBench } from './local-db.bench';
import { runReimportBench } from './reimport.bench';

/**
 * Stays empty until the application exists, because the benches added below close over its
 * injector.
 */
const benches: Record<string, () => Promise<BenchReport>> = {};

// Makes an application with an injector but no root component; the benches that need services or
// screens get them from the app handed on here. Of two providers for one token the later wins, so
// the Notices entry has to stay after providePlatform().
createApplication({
  providers: [
    provideZonelessChangeDetection(),
    provideIonic({ useSetInputAPI: true }),
    provideHttpClient(withFetch(), withInterceptors([importFixture])),
    providePlatform(),
    { provide: Notices, useClass: InstantNotices },
    { provide: SCREEN_REGISTRY, useValue: {} },
  ],
}).then((app) => {
  // The one bench that is run without the app.
  benches['local-db'] = runLocalDbBench;
  benches['children-list'] = () => runChildrenListBench(app);
  benches['export'] = () => runExportBench(app);
  benches['field-scale'] = () => runFieldScaleBench(app);
  benches['reimport'] = () => runReimportBench(app);
  // Published last, so a page that has benchNames also has a full table. The names are copied at
  // this moment: an entry added to the table later would not be listed.
  Object.assign(window, {
    benchNames: Object.keys(benches),
    // The name must be one of benchNames.
    runBench: (name: string) => benches[name](),
  });
});
