// Every JSON body is read as text and its nesting measured before it is parsed. A value nested
// thousands deep parses fine and is stored fine, but serialising it again (in the import answer
// that carries it) overflows the stack, so one such record would break every later import.
import type { FastifyInstance } from 'fastify';
import { HttpError } from './context.ts';

/** True when `text` opens more than `limit` objects and lists inside each other. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // a backslash escapes the next character, quotes included
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > limit) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

/** Replaces the JSON body parser with one that refuses too deep a body before parsing it. */
export function boundedJsonBodies(app: FastifyInstance, maxDepth: number): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (nestsDeeperThan(text, maxDepth)) {
      done(
        new HttpError(400, `The body nests objects and lists deeper than the limit of ${maxDepth}`),
        undefined,
      );
      return;
    }
    parse(request, text, done);
  });
}
