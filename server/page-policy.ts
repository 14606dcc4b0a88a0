// The security headers of every answer, set through @fastify/helmet, and above all the
// Content-Security-Policy of the app's pages: the app's own files, its service worker and
// workers, its photos, its real-time channel and the help desk it posts to, and nothing else.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyHelmetOptions } from '@fastify/helmet';

/** What the policy needs to know of the app and the server. */
export interface PagePolicyOptions {
  /** The built app, or null for none. */
  wwwDir: string | null;
  /** Origins besides the server's own that the app talks to. */
  appOrigins: readonly string[];
  /** The address photos are handed out at (`publicUrl`), which may be another origin. */
  photoBase: () => string;
}

/** The server addresses of the app's build configuration (as written by `npm run config`). */
const ADDRESS_KEYS = ['serverUrl', 'websocketUrl', 'zendeskUrl'];

/**
 * The origins of the full server addresses in a build configuration file; none for a file that
 * cannot be read, and none for addresses given as paths (the app takes those on the server that
 * served it, which the policy's 'self' covers).
 */
export function appOriginsOf(configFile: string): string[] {
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(configFile, 'utf8'));
  } catch {
    return [];
  }
  if (typeof record !== 'object' || record === null) return [];
  const found = new Set<string>();
  for (const key of ADDRESS_KEYS) {
    const origin = originOf((record as Record<string, unknown>)[key]);
    if (origin) found.add(origin);
  }
  return [...found];
}

function originOf(address: unknown): string | undefined {
  if (typeof address !== 'string') return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** An http(s) origin and the WebSocket origin of the same host, for the real-time channel. */
function withSockets(origin: string): string[] {
  return [origin, origin.replace(/^http/, 'ws')];
}

/**
 * The hashes of the inline scripts of a page, for script-src: the build inlines one that
 * switches the deferred stylesheets on, and it must run while every other inline script is
 * refused.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes = '', body = ''] of html.matchAll(
    /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi,
  )) {
    if (/\bsrc\s*=/i.test(attributes)) continue;
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/** The inline-script hashes of the built index.html, read again whenever the file changes. */
function indexScriptHashes(wwwDir: string | null): () => string[] {
  if (wwwDir === null) return () => [];
  const file = join(wwwDir, 'index.html');
  let seen: { stamp: string; hashes: string[] } | undefined;
  return () => {
    let stamp: string;
    try {
      const info = statSync(file);
      stamp = `${info.mtimeMs} ${info.size}`;
    } catch {
      return [];
    }
    if (seen?.stamp !== stamp) {
      seen = { stamp, hashes: inlineScriptHashes(readFileSync(file, 'utf8')) };
    }
    return seen.hashes;
  };
}

/** The helmet options: the app's policy, and the other headers as helmet sets them. */
export function pagePolicy(options: PagePolicyOptions): FastifyHelmetOptions {
  const scriptHashes = indexScriptHashes(options.wwwDir);
  const photoOrigin = (): string => originOf(options.photoBase()) ?? "'self'";
  const appOrigins = options.appOrigins.flatMap(withSockets);
  // A function gives helmet one value; joined, it may stand for several.
  const list = (values: () => string[]) => () => [...new Set(values())].join(' ');
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", list(scriptHashes)],
        scriptSrcAttr: ["'none'"],
        // Ionic and Angular set styles inline.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Photos just taken are shown from blob: and data: addresses before they are uploaded.
        imgSrc: ["'self'", 'blob:', 'data:', list(() => [photoOrigin()])],
        // The API, the real-time channel ('self' takes in ws: and wss: of the same host) and the
        // help desk; the service worker fetches the photos it caches.
        connectSrc: ["'self'", list(() => [...appOrigins, photoOrigin()])],
        workerSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // A phone build shows the photos from its own origin: they must stay loadable from there.
    crossOriginResourcePolicy: false,
    // This server speaks plain HTTP; the organisation's real one decides about HTTPS itself.
    strictTransportSecurity: false,
  };
}
