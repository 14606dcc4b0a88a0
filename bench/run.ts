// Runs the server benches (bench/server), then builds the benchmark page and runs every bench in
// it in Chromium, and prints each one's figures and goals. A missed goal makes the run exit with
// 1. `npm run bench -- children` runs the matching ones.
import { spawnSync } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium-path.ts';
import { startServer } from '../server/app.ts';
import type { BenchReport } from './app/bench-report.ts';
import { BENCH_USER } from './app/bench-user.ts';
import { runFoldBench } from './server/fold.bench.ts';
import { runFoldBatchesBench } from './server/fold-batches.bench.ts';
import type { FlowBench, FlowEnv } from './flows/kit.ts';
import { phonePage, startFlowServer } from './flows/kit.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'bench-results');
const site = join(out, 'app');
const only = process.argv[2];

let missed = 0;
/** Prints a bench's figures and goals, counts its missed goals and keeps its report. */
function record(name: string, report: BenchReport): void {
  console.log(`\n${report.title}`);
  for (const f of report.figures)
    console.log(`  ${f.name}: ${f.value.toFixed(2)} ${f.unit ?? 'ms'}`);
  for (const g of report.goals) {
    const ok = g.actual <= g.limit;
    if (!ok) missed++;
    console.log(
      `  ${ok ? 'met   ' : 'MISSED'} ${g.name}: ${g.actual.toFixed(2)} (limit ${g.limit})`,
    );
  }
  writeFileSync(join(out, `${name}.json`), JSON.stringify(report, null, 2));
}

// The server's own benches, each with a stand-in server of its own, before the page is built.
const serverBenches: Record<string, () => Promise<BenchReport>> = {
  fold: runFoldBench,
  'fold-batches': runFoldBatchesBench,
};
mkdirSync(out, { recursive: true });
for (const [name, run] of Object.entries(serverBenches)) {
  if (!only || name.includes(only)) record(name, await run());
}

// The flow benches (bench/flows/<name>.bench.ts, each exporting `bench`), which drive the real
// app from outside against its own stand-in server.
const flowNames = readdirSync(join(root, 'bench', 'flows'))
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .filter((name) => !only || name.includes(only));
if (flowNames.length > 0) {
  const flows = await startFlowServer();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const env: FlowEnv = {
      browser,
      origin: flows.origin,
      newPage: () => phonePage(browser),
    };
    for (const name of flowNames) {
      const { bench } = (await import(`./flows/${name}.bench.ts`)) as { bench: FlowBench };
      record(name, await bench(env));
    }
  } finally {
    await browser.close();
    await flows.close();
  }
}

const build = spawnSync('npx', ['ng', 'build', 'bench'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
};
const server = createServer((req, res) => {
  const path = normalize(join(site, decodeURIComponent((req.url ?? '/').split('?')[0])));
  const file =
    path.startsWith(site + sep) && existsSync(path) && extname(path)
      ? path
      : join(site, 'index.html');
  res.writeHead(200, {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    // A cross-origin isolated page gets a fine-grained clock (5 µs instead of 100 µs), which
    // the sub-millisecond figures need.
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
  });
  createReadStream(file).pipe(res);
});
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const address = server.address();
const pageUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

// The stand-in server the export and import benches talk to, freshly seeded in a scratch
// directory. Exports are stored but not folded into the child records while it runs: that work
// would otherwise fall into whichever side's photo uploads came next, and grow the children
// from round to round.
const dataDir = mkdtempSync(join(tmpdir(), 'qovela-bench-'));
const standIn = await startServer({
  dataDir,
  port: 0,
  wwwDir: null,
  demoPassword: BENCH_USER.password,
  processingDelayMs: 60 * 60_000,
});
// The page finds the server in its query (see bench/app/bench-config.ts).
const url = `${pageUrl}?server=${encodeURIComponent(standIn.url)}`;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  // Page memory is measured at once rather than at the next garbage collection.
  args: ['--enable-blink-features=ForceEagerMeasureMemory'],
});
try {
  const probe = await browser.newPage();
  await probe.goto(url);
  await probe.waitForFunction(() => 'benchNames' in window);
  const names = (
    await probe.evaluate(() => (window as unknown as { benchNames: string[] }).benchNames)
  ).filter((n) => !only || n.includes(only));
  await probe.close();

  for (const name of names) {
    // A fresh context per bench: its own empty IndexedDB.
    const context = await browser.newContext();
    const page = await context.newPage();
    page.on('console', (m) => {
      // The roster fixture's photo addresses lead nowhere; only the page's own errors count.
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) {
        console.error(`  [page] ${m.text()}`);
      }
    });
    await page.goto(url);
    await page.waitForFunction(() => 'runBench' in window);
    const report = (await page.evaluate(
      (n) => (window as unknown as { runBench(n: string): Promise<unknown> }).runBench(n),
      name,
    )) as BenchReport;
    await context.close();
    record(name, report);
  }
} finally {
  await browser.close();
  server.close();
  await standIn.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(missed ? 1 : 0);
