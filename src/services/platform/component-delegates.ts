import {
  EnvironmentInjector,
  Injectable,
  Injector,
  inject,
  runInInjectionContext,
} from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';
import type { AngularDelegate } from './angular-delegate';

/**
 * Ionic's delegate that draws Angular components into its elements (the screen stack, modals).
 * It comes with Ionic's Angular layer, which start-up does not carry: it is loaded the first time
 * a screen is drawn, beside the first screen's code, which needs that layer too.
 */
@Injectable({ providedIn: 'root' })
export class ComponentDelegates {
  private readonly root = inject(EnvironmentInjector);
  private delegate: Promise<AngularDelegate> | undefined;

  /**
   * A delegate that creates components with these injectors; `elementKey` names the input that
   * receives the element they are drawn in. A failed load is tried again on the next call.
   */
  async create(
    environmentInjector: EnvironmentInjector,
    injector: Injector,
    elementKey?: string,
  ): Promise<FrameworkDelegate> {
    this.delegate ??= import('./angular-delegate')
      .then((ionic) => runInInjectionContext(this.root, () => new ionic.AngularDelegate()))
      .catch((err: unknown) => {
        this.delegate = undefined;
        throw err;
      });
    return (await this.delegate).create(environmentInjector, injector, elementKey);
  }
}
