import type {
  ActionSheetOptions,
  AlertOptions,
  LoadingOptions,
  ToastOptions,
} from '@ionic/core/components';

/** How an alert or action sheet was closed: the button's role and the values entered. */
export interface OverlayResult {
  role?: string;
  data?: unknown;
}

export interface TimedNotice {
  message: string;
  /** How long the notice stays, in milliseconds. */
  duration: number;
  /**
   * Where it shows: at the bottom (the default), just above the active screen's footer; at the
   * top, just below its header. Either way over the screen's content, never over its bars.
   */
  position?: ToastOptions['position'];
}

/** An alert on screen that the app can also close itself. */
export interface OpenAlert {
  /** Settles once the alert is on screen. */
  readonly shown: Promise<void>;
  /** Closes the alert; nothing happens when it is closed already. */
  dismiss(): Promise<void>;
}

/** A loading overlay that is up until dismissed. */
export interface LoadingOverlay {
  dismiss(): Promise<void>;
}

/** Timed notices, alerts, loading overlays and action sheets. */
export abstract class Notices {
  /** Shows a timed notice; settles once it is on screen. */
  abstract toast(notice: TimedNotice): Promise<void>;
  /** Shows an alert; settles when it is closed, with the role and values of the closing button. */
  abstract alert(options: AlertOptions): Promise<OverlayResult>;
  /**
   * Shows an alert and hands it back at once, so that a button's handler, which may keep the
   * alert open by returning false, can close it later.
   */
  abstract openAlert(options: AlertOptions): OpenAlert;
  /** Shows a loading overlay; settles once it is on screen. */
  abstract loading(options: LoadingOptions): Promise<LoadingOverlay>;
  /** Shows an action sheet; settles when it is closed, with the chosen button's role. */
  abstract actionSheet(options: ActionSheetOptions): Promise<OverlayResult>;
  /**
   * Loads in the background what the notices need but start-up does not, so they still show
   * once the network is gone. Settles without failing.
   */
  async preload(): Promise<void> {
    // Nothing to load by default.
  }
}
