// The app's import and export. An export is taken in named steps: its bounds, then the checks
// of its records and their ownership (export-checks.ts), storing it in one transaction
// (export-store.ts) and answering at once, and folding it into the children's histories a
// moment later (export-fold.ts), after which the user hears of it on the real-time channel. The
// import puts each child's record together from its stored row and history (see childRecordText
// in db.ts).
import { Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { ChildRow, ContextOptions } from './context.ts';
import { HttpError, breather, photoUrl, signedInUser } from './context.ts';
import { childRecordText } from './db.ts';
import { checkBounds, recordChecks } from './export-checks.ts';
import { foldInLater } from './export-fold.ts';
import { storeExport } from './export-store.ts';
import type { Doc } from './validate.ts';

export const EXPORT_ROUTE = '/sync/export';

// The import is sent in slices of this many children (some 4 MB of a large roster's records).
const IMPORT_SLICE = 500;
type ImportRow = Pick<ChildRow, 'id' | 'photo' | 'doc'>;

function parseDoc(text: string): Doc {
  return JSON.parse(text) as Doc;
}

/**
 * The import and the export, registered behind the token check. The export's body is checked by
 * hand (export-checks.ts and validate.ts), not by a schema: it is bounded before it is checked,
 * its problems are all listed, and its messages name the record and field.
 */
export const syncRoutes: FastifyPluginAsync<ContextOptions> = async (app, { context }) => {
  const { db } = context;

  // The user's children in id order, a slice at a time: the first, then those after an id.
  const importColumns = 'SELECT id, photo, doc FROM children WHERE supervisor_id = ?';
  const firstChildren = db.prepare(`${importColumns} ORDER BY id LIMIT ?`);
  const childrenAfter = db.prepare(`${importColumns} AND id > ? ORDER BY id LIMIT ?`);

  /**
   * The import: `{data: {children, surveyTemplate, company, config}}`, each child its stored
   * record with its history put in and its avatar address added (`childRecordText`): of each
   * list that exports make grow, the newest `childHistoryMax` entries, sent as the texts they
   * are stored as. A large roster's answer is some hundreds of megabytes, so it is sent as it is made, a slice
   * of children at a time with a pause between: the first bytes leave at once, only a slice is
   * held at a time, and other requests are answered meanwhile. A child that cannot be sent (a
   * record that is no JSON object, which the store refuses) fails the import with 500 when it
   * is in the first slice; in a later one, the answer already under way is cut off, so that it
   * never reads as whole.
   */
  app.post('/sync/import', async (request, reply) => {
    const user = signedInUser(request);
    const template = db
      .prepare('SELECT doc FROM survey_templates WHERE company_id = ?')
      .get(user.company_id) as { doc: string } | undefined;
    const company = db.prepare('SELECT doc FROM companies WHERE id = ?').get(user.company_id) as
      { doc: string } | undefined;
    if (!company) throw new HttpError(500, `The company of ${user.username} is missing`);
    const rest = JSON.stringify({
      surveyTemplate: template ? parseDoc(template.doc) : null,
      company: parseDoc(company.doc),
      config: {
        mobile: {
          currentVersion: context.options.currentVersion,
          minVersion: context.options.minVersion,
        },
      },
    });
    /** The children after `after` (from the first without it), as JSON texts joined by commas. */
    const slice = (after?: number) => {
      const found =
        after === undefined
          ? firstChildren.all(user.id, IMPORT_SLICE)
          : childrenAfter.all(user.id, after, IMPORT_SLICE);
      const rows = found as unknown as ImportRow[];
      const record = (row: ImportRow) =>
        childRecordText(db, row, {
          historyMax: context.options.exportLimits.childHistoryMax,
          avatar: row.photo ? photoUrl(context, row.photo) : '',
        });
      return {
        text: rows.map(record).join(','),
        last: rows.at(-1)?.id,
        full: rows.length === IMPORT_SLICE,
      };
    };
    // Made before anything is sent, so that a failure there is answered as one.
    const first = slice();
    async function* answer(): AsyncGenerator<string> {
      yield `{"data":{"children":[${first.text}`;
      let part = first;
      while (part.full) {
        await breather();
        part = slice(part.last);
        if (part.text) yield `,${part.text}`;
      }
      // The rest of the answer, after the children, as JSON.stringify wrote it.
      yield `],${rest.slice(1)}}`;
    }
    return reply
      .type('application/json; charset=utf-8')
      .send(Readable.from(answer(), { objectMode: false }));
  });

  const limits = context.options.exportLimits;
  const checks = recordChecks(db, limits);

  app.post(EXPORT_ROUTE, { bodyLimit: limits.bodyBytes }, async (request) => {
    const user = signedInUser(request);
    checkBounds(request.body, limits);
    await breather();
    const accepted = await checks.accept(request.body, user);
    await breather();
    const stored = storeExport(db, user.id, accepted, request.log);
    foldInLater(context, user.id, stored, request.log);
    return {
      data: {
        received: { completedSurveys: accepted.surveys.length, checkups: accepted.checkups.length },
      },
    };
  });
};
