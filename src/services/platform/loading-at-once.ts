import { createAnimation, type LoadingOptions } from '@ionic/core/components';

/**
 * The resting look of a shown loading overlay, set at once. The toolkit's own "not animated"
 * still runs its animations with no duration, whose end is only reported a frame or two later:
 * a page change of one frame would wait for them coming and going.
 */
const showAtOnce = (base: HTMLElement) =>
  createAnimation().addAnimation([
    createAnimation()
      .addElement(base.querySelector('ion-backdrop') ?? [])
      .afterStyles({ opacity: 'var(--backdrop-opacity)' }),
    createAnimation()
      .addElement(base.querySelector('.loading-wrapper') ?? [])
      .afterStyles({ opacity: '1' }),
  ]);

/** Nothing to play: the overlay's element is taken away as the dismissal ends. */
export const goAtOnce = () => createAnimation();

/** The options of a loading overlay; one without animations comes and goes at once. */
export function loadingAtOnce(options: LoadingOptions): LoadingOptions {
  if (options.animated !== false) return options;
  return { enterAnimation: showAtOnce, leaveAnimation: goAtOnce, ...options };
}

/** Settles once the frame after this moment has been painted. */
export function afterNextPaint(): Promise<void> {
  return new Promise((painted) =>
    requestAnimationFrame(() => {
      // The frame's callbacks run before it is painted; the next task runs after.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        painted();
      };
      channel.port2.postMessage(null);
    }),
  );
}
