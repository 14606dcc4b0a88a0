/*
 * Checks when the service worker registers: once start-up has ended and no work is pending, or 30
 * seconds after the start if that never happens. `watchRegistration` runs the options factory in
 * an injection context, subscribes to its strategy and returns a spy for the signal with the
 * start-up marker that the tests move on.
 */
import { PendingTasks, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { PlatformInfo } from '../services/platform/platform-info';
import { FakePlatformInfo } from '../services/platform/testing/fake-platform-info';
import { serviceWorkerOptions } from './app.module';
import { StartUpEnd } from './start-up';

/** Subscribes to the worker's registration strategy as the toolkit does; counts its signals. */
function watchRegistration() {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: PlatformInfo, useValue: new FakePlatformInfo() },
    ],
  });
  const options = TestBed.runInInjectionContext(serviceWorkerOptions);
  const strategy = options.registrationStrategy as () => Observable<unknown>;
  const register = vi.fn();
  // The 30 s timer starts with this subscription, so a test with fake timers has to switch them on
  // before calling the helper.
  strategy().subscribe(register);
  return { register, startUp: TestBed.inject(StartUpEnd) };
}

/** Lets every promise chain waiting now run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the service worker registration', () => {
  afterEach(() => vi.useRealTimers());

  it('waits for start-up to end, then for the work still running to end', async () => {
    const { register, startUp } = watchRegistration();
    // Stable, but start-up has not ended.
    await settle();
    expect(register).not.toHaveBeenCalled();

    // An added task keeps the app from being stable until the returned function is called.
    const working = TestBed.inject(PendingTasks).add();
    startUp.markReached();
    await settle();
    expect(register).not.toHaveBeenCalled();

    working();
    await vi.waitFor(() => expect(register).toHaveBeenCalledTimes(1));
  });

  it('goes ahead 30 s after the start when start-up never ends', async () => {
    vi.useFakeTimers();
    const { register } = watchRegistration();
    // One millisecond short of the limit.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(register).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(register).toHaveBeenCalledTimes(1);
  });
});
