// Photos and the built app. Photos are looked up by plain name only, never by a path, so no
// address can reach a file outside the photos folder.
import { createReadStream, existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import type { ContextOptions } from './context.ts';
import { HttpError } from './context.ts';
import { NOT_FOUND_MESSAGE } from './error-answers.ts';
import { MIME_BY_EXTENSION, PHOTO_NAME } from './images.ts';

/**
 * Paths the app's own routing never uses, so they are not answered with index.html. A build
 * without the service worker has no ngsw.json; its 404 makes an installed worker remove itself.
 */
const NOT_APP = /^\/((api|photos|socket\.io)(\/|$)|ngsw\.json$)/;

/**
 * Built files that keep their name from one version to the next. The browser asks for them
 * again every time, or it would not learn of a new version.
 */
const SAME_NAME_EACH_VERSION = new Set(['ngsw.json', 'ngsw-worker.js', 'manifest.webmanifest']);

/** The stored photos, open to anyone who knows a name. */
export const photoRoutes: FastifyPluginAsync<ContextOptions> = async (app, { context }) => {
  app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const match = PHOTO_NAME.exec(request.params.name);
    if (!match?.[1]) throw new HttpError(404, 'No such photo');
    const file = join(context.photosDir, request.params.name);
    const info = await stat(file).catch(() => undefined);
    if (!info?.isFile()) throw new HttpError(404, 'No such photo');
    return (
      reply
        .type(MIME_BY_EXTENSION[match[1]] ?? 'application/octet-stream')
        .header('Content-Length', info.size)
        .header('X-Content-Type-Options', 'nosniff')
        // Names are never reused, so a photo never changes.
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .send(createReadStream(file))
    );
  });
};

/** Whether `wwwDir` holds a built app. */
export function isBuiltApp(wwwDir: string | null): wwwDir is string {
  return !!wwwDir && existsSync(join(wwwDir, 'index.html'));
}

export interface AppRoutesOptions {
  /** A built app to serve (see `isBuiltApp`), or null for none. */
  wwwDir: string | null;
}

/**
 * Serves the built app, or says on "/" how to build it; and answers every address that no route
 * takes (its not-found handler holds for the whole server, as this plugin has no prefix).
 */
export const appRoutes: FastifyPluginAsync<AppRoutesOptions> = async (app, { wwwDir }) => {
  const built = wwwDir !== null;
  if (built) {
    await app.register(fastifyStatic, {
      root: wwwDir,
      wildcard: true,
      index: ['index.html'],
      setHeaders: (reply, path) => {
        if (SAME_NAME_EACH_VERSION.has(basename(path))) reply.header('Cache-Control', 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .send('The app is not built yet: run `npm run build`, then reload this page.\n'),
    );
  }
  // Not async: a reply handed back from an async handler is awaited, which adds to the
  // listeners a streamed file already puts on the response, past Node's warning level.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (built && (request.method === 'GET' || request.method === 'HEAD') && !NOT_APP.test(path)) {
      // The app has no URL routes of its own, but a reload on any address must still open it.
      reply.type('text/html; charset=utf-8').sendFile('index.html');
      return;
    }
    // The address is not repeated: an answer never echoes what the request sent.
    throw new HttpError(404, NOT_FOUND_MESSAGE);
  });
};
