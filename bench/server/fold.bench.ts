// Folding exports into one child, again and again: 14 of the largest exports the limits let
// through (1,000 checkups of about 8 kB each), all into the same child, while another field
// worker keeps importing. The stand-in server runs in a process of its own, started as
// `npm run server` starts it, so that the bench's own work never delays its answers.
//
// Run alone with `node bench/server/fold.bench.ts`, or within `npm run bench`.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io } from 'socket.io-client';
import type { BenchReport } from '../app/bench-report.ts';
import { median } from '../app/bench-report.ts';

const EXPORTS = 14;
const CHECKUPS = 1000;
/** Each checkup's JSON, as sent: three texts of the app's own size, well within its caps. */
const CHECKUP_BYTES = 8000;
/** The server's default export body limit (EXPORT_LIMIT_BYTES), which every export must fit. */
const EXPORT_LIMIT_BYTES = 8 * 1024 * 1024;
const PASSWORD = 'bench-pass';
/** The slowest answer another user may get while the exports are folded in. */
const OTHER_REQUEST_LIMIT_MS = 100;
/** How much longer than the first the last fold may take. */
const FOLD_RATIO_LIMIT = 1.2;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

type Doc = Record<string, unknown>;

interface StandIn {
  url: string;
  stop: () => Promise<void>;
}

/** Starts `server/main.ts` on a free port with a freshly seeded scratch directory. */
async function startStandIn(dataDir: string): Promise<StandIn> {
  const child = spawn(process.execPath, [join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      WWW_DIR: join(dataDir, 'no-app'),
      DEMO_PASSWORD: PASSWORD,
      // Folded as soon as answered, so that the time from the answer to the notice is the fold.
      PROCESSING_DELAY_MS: '0',
      LOG_REQUESTS: '',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const url = await new Promise<string>((found, failed) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /listening at (http:\/\/\S+)/.exec(seen);
      if (match?.[1]) found(match[1]);
    });
    child.once('exit', (code) => failed(new Error(`The stand-in server ended (${code}): ${seen}`)));
  });
  return {
    url,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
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

async function signIn(server: StandIn, username: string): Promise<{ token: string; id: number }> {
  const answer = await post(
    `${server.url}/api/auth/login`,
    JSON.stringify({ username, password: PASSWORD, application: 'QOVELAAPP_MOBILE' }),
  );
  const token = ((await answer.json()) as { data: { token: string } }).data.token;
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());
  return { token, id: (payload as { id: number }).id };
}

/** A text of `length` characters made of words, as a field worker writes. */
function prose(length: number, seed: number): string {
  const words = 'the child school family health water garden football teacher books'.split(' ');
  let text = '';
  for (let i = seed; text.length < length; i++) text += `${words[i % words.length]} `;
  return text.slice(0, length);
}

/** One export's body as sent: `CHECKUPS` checkups of the child, each about `CHECKUP_BYTES`. */
function exportBody(child: Doc, userId: number, round: number): string {
  const start = Date.parse('2024-01-01T08:00:00.000Z') + round * CHECKUPS * 60_000;
  const checkup = (i: number): Doc => ({
    childId: child['id'],
    outsideSystemId: child['outsideSystemId'],
    supervisorUserId: userId,
    childAlert: null,
    message1: '',
    message2: '',
    message3: '',
    createdOnDate: new Date(start + i * 60_000).toISOString(),
    recordId: randomUUID(),
  });
  const bare = JSON.stringify(checkup(0)).length;
  const third = Math.floor((CHECKUP_BYTES - bare) / 3);
  const checkups = Array.from({ length: CHECKUPS }, (_, i) => ({
    ...checkup(i),
    message1: prose(third, i),
    message2: prose(third, i + 1),
    message3: prose(third, i + 2),
  }));
  const body = JSON.stringify({ completedSurveys: [], checkups });
  if (Buffer.byteLength(body) > EXPORT_LIMIT_BYTES) {
    throw new Error(`An export body of ${Buffer.byteLength(body)} bytes is over the limit`);
  }
  return body;
}

export async function runFoldBench(): Promise<BenchReport> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qovela-fold-bench-'));
  const server = await startStandIn(dataDir);
  try {
    const worker = await signIn(server, 'demo');
    const other = await signIn(server, 'demo3');
    const imported = (await (
      await post(`${server.url}/api/sync/import`, '{}', worker.token)
    ).json()) as { data: { children: Doc[] } };
    const [warmUpChild, child] = imported.data.children as [Doc, Doc];
    // Made before anything is measured: building 8 MB of JSON would hold up this process.
    const warmUp = exportBody(warmUpChild, worker.id, 0);
    const bodies = Array.from({ length: EXPORTS }, (_, round) =>
      exportBody(child, worker.id, round),
    );

    const socket = io(server.url, {
      query: { user: 'demo' },
      auth: { token: worker.token },
      transports: ['websocket'],
      reconnection: false,
    });
    const notices: ((action: string) => void)[] = [];
    socket.on('new-message', (message: { action: string }) => {
      notices.shift()?.(message.action);
    });
    const notice = (action: string) =>
      new Promise<void>((done, failed) => {
        const timer = setTimeout(() => failed(new Error(`No ${action} within 120 s`)), 120_000);
        notices.push((seen) => {
          clearTimeout(timer);
          if (seen === action) done();
          else failed(new Error(`Expected ${action}, got ${seen}`));
        });
      });
    await notice('join-receipt');
    // One export into another child first, so that the first measured fold runs warm, as the
    // last does: otherwise a slower start would hide a growth.
    const warm = notice('sync-complete');
    if ((await post(`${server.url}/api/sync/export`, warmUp, worker.token)).status !== 200) {
      throw new Error('The warm-up export was refused');
    }
    await warm;

    // The other worker imports over and over, one request after another, until the last fold.
    const others: number[] = [];
    let folding = true;
    const probe = (async () => {
      while (folding) {
        const start = performance.now();
        const answer = await post(`${server.url}/api/sync/import`, '{}', other.token);
        await answer.arrayBuffer();
        if (!answer.ok) throw new Error(`The other import answered ${answer.status}`);
        others.push(performance.now() - start);
      }
    })();

    const answers: number[] = [];
    const folds: number[] = [];
    try {
      for (const body of bodies) {
        const done = notice('sync-complete');
        const start = performance.now();
        const answer = await post(`${server.url}/api/sync/export`, body, worker.token);
        if (answer.status !== 200) {
          throw new Error(`An export answered ${answer.status}: ${await answer.text()}`);
        }
        await answer.arrayBuffer();
        const answered = performance.now();
        answers.push(answered - start);
        await done;
        folds.push(performance.now() - answered);
      }
    } finally {
      folding = false;
      await probe;
      socket.close();
    }

    const after = await post(`${server.url}/api/sync/import`, '{}', worker.token);
    const importBytes = (await after.arrayBuffer()).byteLength;
    // Each end taken as the median of three folds: a single fold's time moves with what the
    // other user's requests happen to take meanwhile.
    const first = median(folds.slice(0, 3));
    const last = median(folds.slice(-3));
    const slowest = Math.max(...others);
    return {
      title: `Fold: ${EXPORTS} exports of ${CHECKUPS} checkups (${CHECKUP_BYTES / 1000} kB each) into one child, another user importing meanwhile`,
      figures: [
        { name: 'first folds (median of 3)', value: first },
        { name: 'last folds (median of 3)', value: last },
        { name: 'slowest fold', value: Math.max(...folds) },
        { name: 'median export answer', value: median(answers) },
        { name: "other user's requests", value: others.length, unit: 'requests' },
        { name: "other user's median answer", value: median(others) },
        { name: "other user's slowest answer", value: slowest },
        { name: "the exporting user's import after", value: importBytes / 1e6, unit: 'MB' },
      ],
      goals: [
        {
          name: "other user's slowest answer (ms)",
          actual: slowest,
          limit: OTHER_REQUEST_LIMIT_MS,
        },
        { name: 'last folds ÷ first folds', actual: last / first, limit: FOLD_RATIO_LIMIT },
      ],
    };
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.main) {
  const report = await runFoldBench();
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
