// What the children list benches set up alike: a signed-in bench user with a stored roster, and
// the list screen mounted on the page.
import { ApplicationRef, ComponentRef, createComponent } from '@angular/core';
import { CONSTANT } from '../../src/constants/constant';
import { ChildrenPage } from '../../src/pages/children/children.page';
import { LocalDB } from '../../src/services/local-db.service';
import { RosterService } from '../../src/services/roster.service';
import { makeToken } from '../../src/services/testing/make-token';
import { makeRoster } from './roster-fixture';

/** Signs the bench user in and stores a roster of `count` children, as an import does. */
export async function storeRoster(app: ApplicationRef, count: number): Promise<LocalDB> {
  localStorage.setItem(CONSTANT.TOKEN_NAME, makeToken({ id: 2, companyId: 2, username: 'bench' }));
  const db = app.injector.get(LocalDB);
  await db.saveImportData({
    children: makeRoster(count),
    company: { company_languages: [{ name: 'English', jsonPropertyName: 'english' }] },
  });
  return db;
}

export interface MountedList {
  host: HTMLElement;
  ref: ComponentRef<ChildrenPage>;
  /** The screen's own roster service. */
  roster: RosterService;
  /** Takes the screen off the page. */
  remove(): void;
}

/** The children list screen on the page, drawn once; its first load has begun. */
export function mountChildrenList(app: ApplicationRef): MountedList {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const ref = createComponent(ChildrenPage, {
    environmentInjector: app.injector,
    hostElement: host,
  });
  app.attachView(ref.hostView);
  const roster = ref.injector.get(RosterService);
  app.tick();
  return {
    host,
    ref,
    roster,
    remove: () => {
      ref.destroy();
      host.remove();
    },
  };
}
