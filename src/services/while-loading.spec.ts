/*
 * Drives whileLoading against FakeNotices, whose loadings list records each overlay asked for and
 * whether it was dismissed. The three cases cover work that succeeds, work that fails and an
 * overlay that never appears.
 */
import { FakeNotices } from './platform/testing/fake-notices';
import { holdNextLoading } from './testing/hold-loading';
import { whileLoading } from './while-loading';

describe('whileLoading', () => {
  afterEach(() => vi.restoreAllMocks());

  it('runs the work before the overlay is on screen and takes the overlay down once it is', async () => {
    const notices = new FakeNotices();
    const held = holdNextLoading(notices);
    const work = vi.fn(async () => 'rows');
    await expect(whileLoading(notices, { message: 'Loading...' }, work)).resolves.toBe('rows');
    expect(work).toHaveBeenCalledTimes(1);
    // The overlay is still held back, so the dismiss that whileLoading has already asked for is
    // waiting on it.
    expect(notices.loadings).toEqual([{ options: { message: 'Loading...' }, dismissed: false }]);
    held.present();
    await vi.waitFor(() => expect(notices.loadings[0].dismissed).toBe(true));
  });

  it('takes the overlay down after work that failed, and fails with it', async () => {
    const notices = new FakeNotices();
    const failure = new Error('store unreadable');
    // toBe wants the very same error object, so a wrapped or copied one would not pass.
    await expect(
      whileLoading(notices, { message: 'Loading...' }, () => Promise.reject(failure)),
    ).rejects.toBe(failure);
    await vi.waitFor(() => expect(notices.loadings[0].dismissed).toBe(true));
  });

  it('runs the work and settles when the overlay cannot be shown', async () => {
    const notices = new FakeNotices();
    const failure = new Error('no overlay');
    vi.spyOn(notices, 'loading').mockRejectedValueOnce(failure);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(whileLoading(notices, { message: 'Loading...' }, () => 5)).resolves.toBe(5);
    // One message only: dismiss meets the same rejection but treats it as nothing to take down.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(1));
    expect(logged).toHaveBeenCalledWith('The loading overlay could not be shown', failure);
  });
});
