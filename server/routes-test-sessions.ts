// Test-only: lets the end-to-end suite end one session as an expired or revoked token would,
// without waiting out a lifetime and without touching the sessions of tests running beside it.
// Registered only when startServer is given `testFaults: true`.
import type { FastifyPluginAsync } from 'fastify';
import { checkedBody, text } from './body-schema.ts';
import type { ContextOptions } from './context.ts';
import { HttpError } from './context.ts';
import { readToken } from './tokens.ts';

export const TEST_REVOKE_ROUTE = '/test/sessions/revoke';

const SHAPE = 'The body must be {token}';
const revokeBody = checkedBody(SHAPE, [{ schema: text('token'), message: SHAPE }]);

export const testSessionRoutes: FastifyPluginAsync<ContextOptions> = async (app, { context }) => {
  app.post<{ Body: { token: string } }>(TEST_REVOKE_ROUTE, revokeBody, async (request) => {
    // Only a token this server signed and still accepts names a session to end.
    const claims = await readToken(request.body.token, context.key, context.revokedTokens);
    if (!claims?.tokenId) throw new HttpError(400, 'The token is no session of this server');
    context.revokedTokens.add(claims.tokenId);
    return { data: { username: claims.username } };
  });
};
