// The app's import and export. An export is checked whole, stored in one transaction and
// answered at once; folding it into the child records happens a moment later, as the
// organisation's real system does it in the background, and the user hears of it on the
// real-time channel.
import type { FastifyInstance } from 'fastify';
import type { AppContext, ChildRow } from './context.ts';
import { HttpError, childForApp, requestUser } from './context.ts';
import { transaction } from './db.ts';
import type { Doc } from './validate.ts';
import { checkExport, wholeId } from './validate.ts';

// Queued surveys may carry photos inline, so an export can be far larger than other requests.
const EXPORT_BODY_LIMIT = 64 * 1024 * 1024;

function parseDoc(text: string): Doc {
  return JSON.parse(text) as Doc;
}

function isNewer(candidate: unknown, current: unknown): boolean {
  const next = Date.parse(String(candidate));
  const previous = typeof current === 'string' ? Date.parse(current) : NaN;
  return Number.isFinite(next) && (!Number.isFinite(previous) || next > previous);
}

interface Pending {
  surveyIds: number[];
  checkupIds: number[];
}

/**
 * Folds stored surveys and checkups into their children's records, in the order they were
 * received, and marks them done. Answers how many of each it folded in.
 */
export function processRecords(context: AppContext, pending: Pending): Pending {
  const { db } = context;
  return transaction(db, () => {
    const children = new Map<number, Doc>();
    const childDoc = (id: number): Doc => {
      let doc = children.get(id);
      if (!doc) {
        const row = db.prepare('SELECT doc FROM children WHERE id = ?').get(id) as
          { doc: string } | undefined;
        if (!row) throw new Error(`Child ${id} vanished before its records were processed`);
        doc = parseDoc(row.doc);
        children.set(id, doc);
      }
      return doc;
    };
    const done: Pending = { surveyIds: [], checkupIds: [] };
    const now = new Date().toISOString();
    const kinds = [
      { table: 'surveys', ids: pending.surveyIds, list: 'survey_completeds', last: 'lastSurvey' },
      { table: 'checkups', ids: pending.checkupIds, list: 'checkups', last: 'lastCheckup' },
    ] as const;
    for (const kind of kinds) {
      const select = db.prepare(
        `SELECT id, child_id, doc FROM ${kind.table} WHERE id = ? AND processed_at IS NULL`,
      );
      const mark = db.prepare(`UPDATE ${kind.table} SET processed_at = ? WHERE id = ?`);
      for (const id of [...kind.ids].sort((a, b) => a - b)) {
        const row = select.get(id) as { id: number; child_id: number; doc: string } | undefined;
        if (!row) continue;
        const sent = parseDoc(row.doc);
        // The server's id names the record from now on; the phone's own id stays beside it.
        const record: Doc = { ...sent, id: row.id };
        if (sent['id'] !== undefined && sent['id'] !== row.id) record['clientId'] = sent['id'];
        const child = childDoc(row.child_id);
        const list = Array.isArray(child[kind.list]) ? (child[kind.list] as Doc[]) : [];
        list.push(record);
        child[kind.list] = list;
        const dateKey = `${kind.last}Date`;
        if (isNewer(record['createdOnDate'], child[dateKey])) {
          child[kind.last] = record;
          child[dateKey] = record['createdOnDate'];
        }
        mark.run(now, row.id);
        (kind.table === 'surveys' ? done.surveyIds : done.checkupIds).push(row.id);
      }
    }
    const update = db.prepare('UPDATE children SET doc = ? WHERE id = ?');
    for (const [id, doc] of children) update.run(JSON.stringify(doc), id);
    return done;
  });
}

/** Processes whatever a previous run stored but did not get to fold in. */
export function processLeftovers(context: AppContext): Pending {
  const ids = (table: string): number[] =>
    (
      context.db
        .prepare(`SELECT id FROM ${table} WHERE processed_at IS NULL ORDER BY id`)
        .all() as {
        id: number;
      }[]
    ).map((row) => row.id);
  return processRecords(context, { surveyIds: ids('surveys'), checkupIds: ids('checkups') });
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

export function syncRoutes(app: FastifyInstance, context: AppContext): void {
  const { db } = context;

  app.post('/sync/import', async (request) => {
    const user = requestUser(request);
    const children = (
      db
        .prepare('SELECT * FROM children WHERE supervisor_id = ? ORDER BY id')
        .all(user.id) as unknown as ChildRow[]
    ).map((row) => childForApp(context, row));
    const template = db
      .prepare('SELECT doc FROM survey_templates WHERE company_id = ?')
      .get(user.company_id) as { doc: string } | undefined;
    const company = db.prepare('SELECT doc FROM companies WHERE id = ?').get(user.company_id) as
      { doc: string } | undefined;
    if (!company) throw new HttpError(500, `The company of ${user.username} is missing`);
    return {
      data: {
        children,
        surveyTemplate: template ? parseDoc(template.doc) : null,
        company: parseDoc(company.doc),
        config: {
          mobile: {
            currentVersion: context.options.currentVersion,
            minVersion: context.options.minVersion,
          },
        },
      },
    };
  });

  app.post('/sync/export', { bodyLimit: EXPORT_BODY_LIMIT }, async (request) => {
    const user = requestUser(request);
    const check = checkExport(request.body);
    if (!check.ok) {
      throw new HttpError(400, check.problems[0] ?? 'The export is malformed', {
        problems: check.problems,
      });
    }
    const { completedSurveys, checkups } = check.records;

    const assigned = new Set(
      (
        db.prepare('SELECT id FROM children WHERE supervisor_id = ?').all(user.id) as {
          id: number;
        }[]
      ).map((row) => row.id),
    );
    const childOf = (record: Doc, path: string): number => {
      const id = wholeId(record['childId']);
      if (id === undefined || !assigned.has(id)) {
        throw new HttpError(
          403,
          `${path} concerns child ${String(record['childId'])}, who is not assigned to you`,
        );
      }
      return id;
    };
    const surveyChildren = completedSurveys.map((s, i) => childOf(s, `completedSurveys[${i}]`));
    const checkupChildren = checkups.map((c, i) => childOf(c, `checkups[${i}]`));

    const receivedAt = new Date().toISOString();
    const pending = transaction(db, (): Pending => {
      const insert = (table: string) =>
        db.prepare(
          `INSERT INTO ${table} (child_id, user_id, created_on, doc, received_at) VALUES (?, ?, ?, ?, ?)`,
        );
      const insertSurvey = insert('surveys');
      const insertCheckup = insert('checkups');
      const surveyIds = completedSurveys.map((survey, i) => {
        // A photo taken during the survey arrives through the upload route, not in the record.
        const kept = { ...survey };
        delete kept['avatar'];
        const result = insertSurvey.run(
          surveyChildren[i] ?? 0,
          user.id,
          String(survey['createdOnDate']),
          JSON.stringify(kept),
          receivedAt,
        );
        return Number(result.lastInsertRowid);
      });
      const checkupIds = checkups.map((checkup, i) => {
        const result = insertCheckup.run(
          checkupChildren[i] ?? 0,
          user.id,
          String(checkup['createdOnDate']),
          JSON.stringify(checkup),
          receivedAt,
        );
        return Number(result.lastInsertRowid);
      });
      return { surveyIds, checkupIds };
    });

    const timer = setTimeout(() => {
      context.timers.delete(timer);
      try {
        const done = processRecords(context, pending);
        context.notifyUser(user.id, {
          action: 'sync-complete',
          message:
            `Processed ${plural(done.surveyIds.length, 'survey')} and ` +
            `${plural(done.checkupIds.length, 'checkup')}.`,
        });
      } catch (error) {
        // The records stay stored and unprocessed; the next start picks them up.
        request.log.error(error, 'Processing an export failed');
      }
    }, context.options.processingDelayMs);
    context.timers.add(timer);

    return {
      data: { received: { completedSurveys: completedSurveys.length, checkups: checkups.length } },
    };
  });
}
