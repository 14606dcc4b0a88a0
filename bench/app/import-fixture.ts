import { HttpInterceptorFn, HttpResponse } from '@angular/common/http';
import { of } from 'rxjs';

let answer: string | null = null;

/**
 * Has every POST to /sync/import answered with this JSON text instead of the server's, so that
 * an import bench measures the app's own work on the answer; null sends imports on as usual.
 * The import reads its answer with `fetch` itself, which is answered here too, with the text
 * as it is, as the HTTP client's answer is.
 */
export function answerImportsWith(text: string | null): void {
  answer = text;
}

const isImport = (method: string | undefined, url: string) =>
  method === 'POST' && url.endsWith('/sync/import');

const networkFetch = globalThis.fetch.bind(globalThis);
globalThis.fetch = (input, init) => {
  const url = input instanceof Request ? input.url : String(input);
  const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
  if (answer === null || !isImport(method, url)) return networkFetch(input, init);
  const text = answer;
  const response = new Response(null, { status: 200 });
  Object.defineProperty(response, 'text', { value: async () => text });
  return Promise.resolve(response);
};

export const importFixture: HttpInterceptorFn = (request, next) =>
  answer !== null && isImport(request.method, request.url)
    ? of(new HttpResponse({ status: 200, statusText: 'OK', url: request.url, body: answer }))
    : next(request);
