// Builds the blank app (angular.json's `blank` project) and serves it on a loopback port, with
// the same compression the stand-in server gives the app's files, so that both start-ups get
// their files alike.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the blank app is built. */
export const BLANK_APP = join(root, 'bench-results', 'blank');

let built: Promise<string> | undefined;

/** Builds the blank app once per run and gives the folder it is in. */
export function buildBlank(): Promise<string> {
  built ??= new Promise((ok, fail) => {
    const build = spawnSync(
      process.execPath,
      [join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build', 'blank'],
      { cwd: root, stdio: 'inherit' },
    );
    if (build.status === 0) ok(BLANK_APP);
    else fail(new Error('The blank app did not build'));
  });
  return built;
}

/** Serves the built blank app; its origin, and a way to stop serving it. */
export async function serveBlank(): Promise<{ origin: string; close(): Promise<void> }> {
  const dir = await buildBlank();
  const app = Fastify();
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });
  await app.register(fastifyStatic, { root: dir, index: ['index.html'] });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return { origin, close: () => app.close() };
}
