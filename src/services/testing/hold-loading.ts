import { LoadingOverlay, Notices } from '../platform/notices';

/** Holds the entry animation of a loading overlay: it is asked for but not yet on screen. */
export interface HeldLoading {
  /** Whether the overlay was asked for. */
  readonly asked: () => boolean;
  /** Ends the entry animation: the overlay is on screen, and only now can it be dismissed. */
  present(): void;
}

/**
 * Makes the next loading overlay of these notices wait to be presented, as a slow entry
 * animation does. The overlay is recorded as asked for at once.
 */
export function holdNextLoading(notices: Notices): HeldLoading {
  const loading = notices.loading.bind(notices);
  let present: (() => void) | undefined;
  notices.loading = (options) => {
    notices.loading = loading;
    const overlay = loading(options);
    return new Promise<LoadingOverlay>((resolve) => (present = () => resolve(overlay)));
  };
  return {
    asked: () => present !== undefined,
    present: () => {
      if (!present) throw new Error('No loading overlay was asked for');
      present();
    },
  };
}
