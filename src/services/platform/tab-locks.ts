import { DOCUMENT, InjectionToken, inject } from '@angular/core';

/**
 * The browser's lock manager, shared by the tabs of one browser profile; null where there is
 * none (outside a secure context, or where the web view has no such thing).
 */
export const TAB_LOCKS = new InjectionToken<LockManager | null>('TAB_LOCKS', {
  providedIn: 'root',
  factory: () => inject(DOCUMENT).defaultView?.navigator.locks ?? null,
});
