import { HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { of } from 'rxjs';

let answer: string | null = null;

/**
 * Has every POST to /sync/import answered with this JSON text instead of the server's, so that
 * an import bench measures the app's own work on the answer; null sends imports on as usual.
 */
export function answerImportsWith(text: string | null): void {
  answer = text;
}

export const importFixture: HttpInterceptorFn = (request, next) =>
  answer !== null && request.method === 'POST' && request.url.endsWith('/sync/import')
    ? of(new HttpResponse({ status: 200, statusText: 'OK', url: request.url, body: answer }))
    : next(request);
