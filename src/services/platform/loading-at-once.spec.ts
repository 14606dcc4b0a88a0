/*
 * Checks the order of frame, paint and task in watchNextFrame, and the hand-back rules of
 * takeFocus. Animation frames are queued and run by hand, while message channels and timers stay
 * real, so a case decides whether a task gets in between two frames. The focus cases work on the
 * document's actual focus and empty the body afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeFocus, watchNextFrame } from './loading-at-once';

describe('watchNextFrame', () => {
  // Frames run only when the test says so.
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    frames = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
  });
  afterEach(() => vi.restoreAllMocks());
  // Empties the queue before running it, so a callback requested during a frame waits for the next
  // call, as it would in a browser.
  const runFrame = () => frames.splice(0).forEach((frame) => frame(performance.now()));
  const nextTask = () => new Promise((later) => setTimeout(later, 0));

  it("is drawing in its frame's callbacks, and painted at the task after them", async () => {
    const frame = watchNextFrame();
    const painted = vi.fn();
    void frame.painted.then(painted);
    let inFrame: boolean | undefined;
    // Requested after the watcher's own callback, so it runs second in the same frame and finds
    // drawing already true.
    requestAnimationFrame(() => (inFrame = frame.drawing));
    expect(frame.drawing).toBe(false);
    runFrame();
    expect(inFrame).toBe(true);
    // Lets pending promise callbacks run without a new task; had the frame itself settled painted,
    // the spy would have been called by now.
    await Promise.resolve();
    expect(painted).not.toHaveBeenCalled();
    await nextTask();
    expect(painted).toHaveBeenCalledTimes(1);
    expect(frame.drawing).toBe(false);
  });

  it('counts as painted at the next frame when tasks hold its own task up', async () => {
    const frame = watchNextFrame();
    const painted = vi.fn();
    void frame.painted.then(painted);
    runFrame();
    // Runs in the same task as the first frame, so the channel's message cannot have arrived; the
    // callback that the first frame queued is what settles painted.
    runFrame();
    await Promise.resolve();
    expect(painted).toHaveBeenCalledTimes(1);
    expect(frame.drawing).toBe(false);
  });
});

describe('takeFocus', () => {
  afterEach(() => document.body.replaceChildren());

  it('gives the focus back only when nothing else has taken it meanwhile', () => {
    const [first, other] = ['first', 'other'].map((name) => {
      const button = document.createElement('button');
      button.textContent = name;
      document.body.append(button);
      return button;
    });
    first.focus();
    const taken = takeFocus(document)!;
    expect(document.activeElement).toBe(document.body);
    other.focus();
    taken.giveBack();
    expect(document.activeElement).toBe(other);
    // Blurring returns the focus to the body, which giveBack treats as free, so the same call that
    // did nothing before now succeeds.
    other.blur();
    taken.giveBack();
    expect(document.activeElement).toBe(first);
  });

  it('focuses the control inside a host with a shadow tree, and nothing when none had the focus', () => {
    expect(takeFocus(document)).toBeUndefined();
    const host = document.createElement('div');
    host.tabIndex = 0;
    const inner = document.createElement('button');
    host.attachShadow({ mode: 'open' }).append(inner);
    document.body.append(host);
    host.focus();
    const taken = takeFocus(document)!;
    taken.giveBack();
    // The host itself had the focus, yet the first focusable element in its shadow tree receives
    // it.
    expect(host.shadowRoot!.activeElement).toBe(inner);
  });
});
