// Test-only: lets the end-to-end suite make one user's exports go wrong, as a failing server
// or a lost connection would, while the other tests running beside it on the same server go
// on undisturbed. Registered only when startServer is given `testFaults: true`.
import type { FastifyInstance } from 'fastify';
import type { AppContext, ExportFault } from './context.ts';
import { HttpError, findUserByName } from './context.ts';
import { isDoc } from './validate.ts';

const FAULTS: readonly (ExportFault | null)[] = ['fail', 'drop', null];

export const TEST_FAULTS_ROUTE = '/test/faults';

export function testFaultRoutes(app: FastifyInstance, context: AppContext): void {
  app.post(TEST_FAULTS_ROUTE, async (request) => {
    const body = request.body;
    if (!isDoc(body) || typeof body['username'] !== 'string') {
      throw new HttpError(400, 'The body must be {username, export}');
    }
    const fault = body['export'];
    if (!FAULTS.includes(fault as ExportFault | null)) {
      throw new HttpError(400, 'export must be "fail", "drop" or null');
    }
    const user = findUserByName(context.db, body['username']);
    if (!user) throw new HttpError(400, `There is no user ${body['username']}`);
    if (fault === null) context.exportFaults.delete(user.id);
    else context.exportFaults.set(user.id, fault as ExportFault);
    return { data: { username: user.username, export: fault } };
  });
}
