import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  toastController,
  type ActionSheetOptions,
  type AlertOptions,
  type LoadingOptions,
  type ModalOptions,
  type ToastOptions,
} from '@ionic/core/components';
import { ComponentDelegates } from './component-delegates';

interface CoreController<O, E> {
  create(options: O): Promise<E>;
}

type ElementModule = Promise<{ defineCustomElement: () => void }>;

/**
 * Opens one kind of overlay. The overlay's element is kept out of the start-up code: it is
 * loaded the first time it is needed, or earlier through preload().
 */
export abstract class LazyOverlays<O, E> {
  private defined: Promise<void> | undefined;

  protected constructor(
    private readonly core: CoreController<O, E>,
    private readonly element: () => ElementModule,
  ) {}

  /** Loads and defines the element. A failed load is tried again on the next call. */
  preload(): Promise<void> {
    this.defined ??= this.element().then(
      (module) => module.defineCustomElement(),
      (err: unknown) => {
        this.defined = undefined;
        throw err;
      },
    );
    return this.defined;
  }

  async create(options: O): Promise<E> {
    // Ionic waits for the element to be defined before it builds the overlay.
    await this.preload();
    return this.core.create(options);
  }
}

@Injectable({ providedIn: 'root' })
export class AlertOverlays extends LazyOverlays<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController, () => import('@ionic/core/components/ion-alert.js'));
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingOverlays extends LazyOverlays<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController, () => import('@ionic/core/components/ion-loading.js'));
  }
}

@Injectable({ providedIn: 'root' })
export class ToastOverlays extends LazyOverlays<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController, () => import('@ionic/core/components/ion-toast.js'));
  }
}

@Injectable({ providedIn: 'root' })
export class ActionSheetOverlays extends LazyOverlays<
  ActionSheetOptions,
  HTMLIonActionSheetElement
> {
  constructor() {
    super(actionSheetController, () => import('@ionic/core/components/ion-action-sheet.js'));
  }
}

/** Modals whose content is an Angular component, created with the application's injector. */
@Injectable({ providedIn: 'root' })
export class ModalOverlays extends LazyOverlays<ModalOptions, HTMLIonModalElement> {
  private readonly delegates = inject(ComponentDelegates);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  constructor() {
    super(modalController, () => import('@ionic/core/components/ion-modal.js'));
  }

  override async create(options: ModalOptions): Promise<HTMLIonModalElement> {
    // The element and the delegate that draws the screen into it load side by side.
    const [delegate] = await Promise.all([
      this.delegates.create(this.environmentInjector, this.injector, 'modal'),
      this.preload(),
    ]);
    return super.create({ ...options, delegate });
  }
}
