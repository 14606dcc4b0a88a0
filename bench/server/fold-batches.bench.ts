// Folding one full export of a day in the field, 500 surveys and 500 checkups spread over the
// 80 children of `demo` (surveys answered in full from the seeded template, texts of the sizes
// field workers write), against the same fold done in one transaction for all, while another
// client keeps asking the server for a photo.
//
// The stand-in server runs in this process (`buildApp`, freshly seeded in a scratch directory,
// exports folded as soon as answered) so that both sides fold into the same store:
// - the server's way: the export is posted, and timed from its answer to its "sync-complete"
//   on the real-time channel, as the phone sees it;
// - the floor: the same kind of records (fresh ids) stored by the export's own `storeExport`,
//   untimed, then folded by `processRecords` in one transaction, timed from call to return.
// The sides alternate, which goes first changing every round, after one warm-up round each;
// each figure is the median of the rounds. The other client (request-loop.ts, in a process of
// its own so that its work is not this process's) requests a child's photo one request after
// another throughout; its slowest answer among the requests under way during the server's folds
// must stay within 100 ms. Its slowest answer during the floor's folds is shown beside it: one
// transaction for all holds every other request up for as long as the fold takes.
//
// Run alone with `node bench/server/fold-batches.bench.ts`, or within `npm run bench`.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import { io } from 'socket.io-client';
import { buildApp } from '../../server/app.ts';
import { checkpoint } from '../../server/db.ts';
import type { AcceptedExport } from '../../server/export-checks.ts';
import { processRecords } from '../../server/export-fold.ts';
import { storeExport } from '../../server/export-store.ts';
import type { BenchReport } from '../app/bench-report.ts';
import { median } from '../app/bench-report.ts';
import type { LoopCommand, Sample } from './request-loop.ts';

const SURVEYS = 500;
const CHECKUPS = 500;
const ROUNDS = 9;
const PASSWORD = 'bench-pass';
/** Quiet time after each side: longer than any request of the other client takes. */
const PAUSE_MS = 300;
/** How much longer than one transaction for all the server's fold may take. */
const RATIO_LIMIT = 1.5;
/** The slowest answer the other client may get while the server folds. */
const OTHER_REQUEST_LIMIT_MS = 100;

const here = dirname(fileURLToPath(import.meta.url));

type Doc = Record<string, unknown>;

const now = (): number => performance.timeOrigin + performance.now();

/** A text of about `length` characters made of words, as a field worker writes. */
function prose(length: number, seed: number): string {
  const words =
    'the child school family health water garden football teacher books mother visit'.split(' ');
  let text = '';
  for (let i = seed; text.length < length; i++) text += `${words[i % words.length]} `;
  return text.slice(0, length).trim();
}

/** A survey of the child as the app makes it: every category answered, each domain's texts. */
function survey(child: Doc, userId: number, template: Doc, date: string, seed: number): Doc {
  const answers: Doc[] = [];
  const alerts: Doc[] = [];
  (template['domains'] as Doc[]).forEach((domain, d) => {
    // The app repeats a domain's two texts on each of its answers.
    const texts = { message1: prose(120, seed + d), message2: prose(60, seed + d + 1) };
    (domain['categories'] as Doc[]).forEach((category, c) => {
      const options = category['options'] as Doc[];
      const option = options[(seed + d + c) % options.length] as Doc;
      answers.push({
        childId: child['id'],
        ousideSystemId: child['outsideSystemId'],
        supervisorUserId: userId,
        domainId: domain['id'],
        domainName: domain['name'],
        categoryId: category['id'],
        categoryName: category['name'],
        optionId: option['id'],
        optionName: option['name'],
        scoreValue: option['scoreValue'],
        ...texts,
      });
    });
    if ((seed + d) % 3 === 0) {
      alerts.push({
        childId: child['id'],
        outsideSystemId: child['outsideSystemId'],
        domainId: domain['id'],
        domainName: domain['name'],
        message: texts.message1,
      });
    }
  });
  return {
    childId: child['id'],
    outsideSystemId: child['outsideSystemId'],
    supervisorUserId: userId,
    villageId: child['villageId'],
    surveyTemplateId: template['id'],
    childMessage: seed % 5 < 2 ? prose(150, seed) : '',
    survey_answers: answers,
    childAlerts: alerts,
    createdOnDate: date,
    recordId: randomUUID(),
  };
}

/** A checkup as the app writes it: the alert, the needs and observations, the child's message. */
function checkup(child: Doc, userId: number, date: string, seed: number): Doc {
  return {
    childId: child['id'],
    outsideSystemId: child['outsideSystemId'],
    supervisorUserId: userId,
    childAlert: null,
    message1: seed % 7 === 0 ? prose(80, seed) : '',
    message2: prose(250, seed + 1),
    message3: seed % 3 === 0 ? prose(120, seed + 2) : '',
    createdOnDate: date,
    recordId: randomUUID(),
  };
}

/** One export's records: the children taken in turn, each record a minute after the one before. */
function records(children: Doc[], userId: number, template: Doc, round: number) {
  const start = Date.now() - 24 * 3_600_000 + round * (SURVEYS + CHECKUPS) * 60;
  const date = (i: number) => new Date(start + i * 60).toISOString();
  const child = (i: number) => children[i % children.length] as Doc;
  return {
    completedSurveys: Array.from({ length: SURVEYS }, (_, i) =>
      survey(child(i), userId, template, date(i), round * SURVEYS + i),
    ),
    checkups: Array.from({ length: CHECKUPS }, (_, i) =>
      checkup(child(i + 7), userId, date(SURVEYS + i), round * CHECKUPS + i),
    ),
  };
}

async function post(url: string, body: string, token?: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      qoappsource: 'qo-data-mobile',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body,
  });
}

export async function runFoldBatchesBench(): Promise<BenchReport> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qovela-fold-batches-'));
  const built = await buildApp({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    wwwDir: null,
    demoPassword: PASSWORD,
    processingDelayMs: 0,
  });
  const loop = fork(join(here, 'request-loop.ts'), { stdio: 'inherit' });
  const loopEnded = new Promise<void>((done) => loop.once('exit', () => done()));
  try {
    await built.app.listen({ host: '127.0.0.1', port: 0 });
    const address = built.app.server.address();
    const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const signedIn = (await (
      await post(
        `${url}/api/auth/login`,
        JSON.stringify({ username: 'demo', password: PASSWORD, application: 'QOVELAAPP_MOBILE' }),
      )
    ).json()) as { data: { token: string } };
    const token = signedIn.data.token;
    const userId = (
      JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { id: number }
    ).id;
    const imported = (await (await post(`${url}/api/sync/import`, '{}', token)).json()) as {
      data: { children: Doc[]; surveyTemplate: Doc };
    };
    const { children, surveyTemplate } = imported.data;
    const photo = children.find((c) => typeof c['avatar'] === 'string')?.['avatar'] as string;

    const socket = io(url, {
      query: { user: 'demo' },
      auth: { token },
      transports: ['websocket'],
      reconnection: false,
    });
    const waiting: ((action: string) => void)[] = [];
    socket.on('new-message', (message: { action: string }) => waiting.shift()?.(message.action));
    const notice = (action: string) =>
      new Promise<void>((done, failed) => {
        const timer = setTimeout(() => failed(new Error(`No ${action} within 60 s`)), 60_000);
        waiting.push((seen) => {
          clearTimeout(timer);
          if (seen === action) done();
          else failed(new Error(`Expected ${action}, got ${seen}`));
        });
      });
    await notice('join-receipt');

    const log = built.app.log as FastifyBaseLogger;
    let round = 0;
    /** The server's way: from the export's answer to its notice; answers when the fold ran. */
    const served = async (body: string): Promise<{ ms: number; from: number; to: number }> => {
      const done = notice('sync-complete');
      const answer = await post(`${url}/api/sync/export`, body, token);
      if (answer.status !== 200) throw new Error(`The export answered ${answer.status}`);
      await answer.arrayBuffer();
      const from = now();
      await done;
      const to = now();
      return { ms: to - from, from, to };
    };
    /** The floor: the same kind of records stored, then folded in one transaction. */
    const floor = async (
      accepted: AcceptedExport,
    ): Promise<{ ms: number; from: number; to: number }> => {
      const stored = storeExport(built.context.db, userId, accepted, log);
      // The store's own write into the database file comes in the turn after, before the fold,
      // as it does after an export's answer.
      await new Promise((done) => setImmediate(done));
      const from = now();
      const folded = processRecords(built.context, {
        surveyIds: stored.surveys.map((r) => r.id),
        checkupIds: stored.checkups.map((r) => r.id),
      });
      const to = now();
      // Into the database file, untimed, as the server does after its folds, so that neither
      // side leaves the other pages to write.
      checkpoint(built.context.db);
      if (folded.surveyIds.length + folded.checkupIds.length !== SURVEYS + CHECKUPS) {
        throw new Error('The floor did not fold every record');
      }
      return { ms: to - from, from, to };
    };

    // Every round's records made before anything is measured: making them in this process
    // would hold up the server's answers to the other client.
    const accepted = (list: Doc[]): AcceptedExport['surveys'] =>
      list.map((record) => ({
        record,
        childId: record['childId'] as number,
        doc: JSON.stringify(record),
      }));
    const bodies = Array.from({ length: ROUNDS + 1 }, () =>
      JSON.stringify(records(children, userId, surveyTemplate, round++)),
    );
    const floors = Array.from({ length: ROUNDS + 1 }, (): AcceptedExport => {
      const sent = records(children, userId, surveyTemplate, round++);
      return { surveys: accepted(sent.completedSurveys), checkups: accepted(sent.checkups) };
    });

    const samples = new Promise<Sample[]>((done) =>
      loop.once('message', (sent) => done(sent as Sample[])),
    );
    loop.send({ url: `${url}${new URL(photo).pathname}` } satisfies LoopCommand);
    const sides = {
      served: [] as Awaited<ReturnType<typeof served>>[],
      floor: [] as typeof sides.served,
    };
    try {
      for (let i = 0; i <= ROUNDS; i++) {
        const order = i % 2 === 0 ? (['served', 'floor'] as const) : (['floor', 'served'] as const);
        for (const side of order) {
          const result = await (side === 'served'
            ? served(bodies[i] as string)
            : floor(floors[i] as AcceptedExport));
          // The first round of each side warms up.
          if (i > 0) sides[side].push(result);
          // A pause after each side, so that no request of the other client is held up by two.
          await new Promise((done) => setTimeout(done, PAUSE_MS));
        }
      }
    } finally {
      loop.send('stop' satisfies LoopCommand);
      socket.close();
    }
    const others = await samples;
    /** The slowest of the other client's requests under way during any of these folds. */
    const slowestDuring = (folds: { from: number; to: number }[]) =>
      Math.max(
        0,
        ...others
          .filter((s) => folds.some((f) => s.start < f.to && s.start + s.ms > f.from))
          .map((s) => s.ms),
      );
    const servedMs = median(sides.served.map((s) => s.ms));
    const floorMs = median(sides.floor.map((s) => s.ms));
    const slowest = slowestDuring(sides.served);
    return {
      title: `Fold batches: an export of ${SURVEYS} surveys and ${CHECKUPS} checkups over ${children.length} children, answer to "sync-complete", vs one transaction for all, another client requesting a photo meanwhile`,
      figures: [
        { name: "the server's fold (median)", value: servedMs },
        { name: 'one transaction for all (median)', value: floorMs },
        {
          name: 'export body',
          value: JSON.stringify(records(children, userId, surveyTemplate, 0)).length / 1e6,
          unit: 'MB',
        },
        { name: "other client's requests", value: others.length, unit: 'requests' },
        { name: "other client's median answer", value: median(others.map((s) => s.ms)) },
        { name: "other client's slowest answer during the server's folds", value: slowest },
        {
          name: "other client's slowest answer during one transaction for all",
          value: slowestDuring(sides.floor),
        },
      ],
      goals: [
        {
          name: "server's fold ÷ one transaction for all",
          actual: servedMs / floorMs,
          limit: RATIO_LIMIT,
        },
        {
          name: "other client's slowest answer (ms)",
          actual: slowest,
          limit: OTHER_REQUEST_LIMIT_MS,
        },
      ],
    };
  } finally {
    if (loop.exitCode === null) loop.kill();
    await loopEnded;
    await built.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.main) {
  const report = await runFoldBatchesBench();
  console.log(report.title);
  for (const f of report.figures)
    console.log(`  ${f.name}: ${f.value.toFixed(2)} ${f.unit ?? 'ms'}`);
  for (const g of report.goals) {
    const ok = g.actual <= g.limit;
    console.log(
      `  ${ok ? 'met   ' : 'MISSED'} ${g.name}: ${g.actual.toFixed(2)} (limit ${g.limit})`,
    );
  }
}
