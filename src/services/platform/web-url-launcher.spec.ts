/*
 * Replaces `window.open` with a spy, so no tab really opens, and checks the exact arguments the
 * launcher passes on; the real function is put back after each test.
 */
import { TestBed } from '@angular/core/testing';
import { WebUrlLauncher } from './web-url-launcher';

describe('WebUrlLauncher', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens the address in a new tab that has no handle on the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    TestBed.configureTestingModule({ providers: [WebUrlLauncher] });
    await TestBed.inject(WebUrlLauncher).open('https://play.example.org/app');
    expect(open).toHaveBeenCalledExactlyOnceWith(
      'https://play.example.org/app',
      '_blank',
      'noopener',
    );
  });
});
