// Test-only: lets the end-to-end suite end one session as an expired or revoked token would,
// without waiting out a lifetime and without touching the sessions of tests running beside it.
// Registered only when startServer is given `testFaults: true`.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.ts';
import { HttpError } from './context.ts';
import { readToken } from './tokens.ts';
import { isDoc } from './validate.ts';

export const TEST_REVOKE_ROUTE = '/test/sessions/revoke';

export function testSessionRoutes(app: FastifyInstance, context: AppContext): void {
  app.post(TEST_REVOKE_ROUTE, async (request) => {
    const body = request.body;
    if (!isDoc(body) || typeof body['token'] !== 'string') {
      throw new HttpError(400, 'The body must be {token}');
    }
    // Only a token this server signed and still accepts names a session to end.
    const claims = await readToken(body['token'], context.key, context.revokedTokens);
    if (!claims?.tokenId) throw new HttpError(400, 'The token is no session of this server');
    context.revokedTokens.add(claims.tokenId);
    return { data: { username: claims.username } };
  });
}
