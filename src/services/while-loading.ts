import type { LoadingOptions } from '@ionic/core/components';
import { Notices } from './platform/notices';

/** A loading overlay asked for, and the way to take it down whether or not it is up yet. */
export interface PendingOverlay {
  /**
   * Takes the overlay down once it is on screen: the work may end before its entry animation
   * does. Settles once it is gone; never fails.
   */
  dismiss(): Promise<void>;
}

/**
 * Puts up a loading overlay without waiting for it: the work it covers starts at once instead of
 * after the overlay's entry animation.
 */
export function showLoading(notices: Notices, options: LoadingOptions): PendingOverlay {
  const shown = notices.loading(options);
  // An overlay that cannot be shown must not fail the work it covers.
  shown.catch((err: unknown) => console.error('The loading overlay could not be shown', err));
  let dismissed: Promise<void> | undefined;
  return {
    dismiss: () =>
      (dismissed ??= shown
        .then(
          (overlay) => overlay.dismiss(),
          () => undefined, // Never shown: nothing to take down.
        )
        .catch((err: unknown) => console.error('The loading overlay could not be closed', err))),
  };
}

/**
 * Runs the work under a loading overlay that shows while it runs and goes when it ends, the
 * overlay's animations never holding the work up. Settles with the work's outcome.
 */
export async function whileLoading<T>(
  notices: Notices,
  options: LoadingOptions,
  work: () => Promise<T> | T,
): Promise<T> {
  const overlay = showLoading(notices, options);
  try {
    return await work();
  } finally {
    // The exit animation is the overlay's own: nothing waits for it.
    void overlay.dismiss();
  }
}
