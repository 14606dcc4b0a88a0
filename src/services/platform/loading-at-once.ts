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

/** The next frame from this moment on: whether it is being drawn now, and when it is painted. */
export interface WatchedFrame {
  /** Its animation-frame callbacks have begun and it is not painted yet. */
  readonly drawing: boolean;
  /** Settles once it has been painted. */
  readonly painted: Promise<void>;
}

/**
 * Watches the next frame. Watched before an overlay is asked for, it tells whether the overlay
 * came up while that frame was being drawn: the toolkit draws its elements in the frame's
 * callbacks, and the frame's paint then shows the overlay without waiting for one more.
 */
export function watchNextFrame(): WatchedFrame {
  let drawing = false;
  const painted = new Promise<void>((done) =>
    requestAnimationFrame(() => {
      drawing = true;
      const after = () => {
        if (!drawing) return;
        drawing = false;
        channel.port1.close();
        done();
      };
      // The frame's callbacks run before it is painted; the next task runs after, unless tasks
      // queued before it hold it up past the next frame, whose callbacks come after the paint too.
      const channel = new MessageChannel();
      channel.port1.onmessage = after;
      channel.port2.postMessage(null);
      requestAnimationFrame(after);
    }),
  );
  return {
    get drawing() {
      return drawing;
    },
    painted,
  };
}

/** Settles once the frame after this moment has been painted. */
export function afterNextPaint(): Promise<void> {
  return watchNextFrame().painted;
}

/** What can take the focus inside a control's own shadow tree, as the toolkit looks for it. */
const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The focus taken off a control, and the way to give it back. */
export interface TakenFocus {
  /** Focuses the control again, unless it is gone or something else has the focus now. */
  giveBack(): void;
}

/**
 * Takes the focus off the focused control at once, for an overlay about to be shown. The
 * toolkit takes it off only as the overlay is presented, a frame later, when the screen beneath
 * has changed, and a cheap phone then works out the whole screen's styles again for the blur.
 * Undefined when nothing had the focus.
 */
export function takeFocus(doc: Document): TakenFocus | undefined {
  const focused = doc.activeElement;
  if (!(focused instanceof HTMLElement) || focused === doc.body) return undefined;
  focused.blur();
  return {
    giveBack: () => {
      if (!focused.isConnected) return;
      if (doc.activeElement !== null && doc.activeElement !== doc.body) return;
      (focused.shadowRoot?.querySelector<HTMLElement>(FOCUSABLE) ?? focused).focus();
    },
  };
}
