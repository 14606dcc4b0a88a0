// Every JSON body is read as text and its nesting measured before it is parsed. A value nested
// thousands deep parses fine and is stored fine, but serialising it again (in the import answer
// that carries it) overflows the stack, so one such record would break every later import.
import type { FastifyInstance } from 'fastify';
import { HttpError } from './context.ts';

/** True when `text` opens more than `limit` objects and lists inside each other. */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  const end = text.length;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // A text's contents are skipped whole: its closing quote is the first one after it that no
      // backslash escapes, i.e. that follows an even run of backslashes.
      let close = text.indexOf('"', i + 1);
      while (close !== -1) {
        let before = close - 1;
        while (text.charCodeAt(before) === 0x5c) before--;
        if ((close - 1 - before) % 2 === 0) break;
        close = text.indexOf('"', close + 1);
      }
      // An unterminated text: nothing after it opens anything, and the parser refuses it.
      if (close === -1) return false;
      i = close;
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
