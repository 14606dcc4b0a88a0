import { InjectionToken } from '@angular/core';
import { config } from './config';

/** How long a request may go unanswered before it counts as failed. */
export const API_TIMEOUT_MS = new InjectionToken<number>('API_TIMEOUT_MS', {
  providedIn: 'root',
  factory: () => config.requestTimeoutMs ?? 60_000,
});
