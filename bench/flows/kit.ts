// What the flow benches share: the real app, built as for a phone and served by its stand-in
// server with the demo data and a large roster, a Chromium to drive it, throttles for the CPU
// and the link, and side-by-side rounds. A flow bench measures the app from outside, as a user
// meets it, against a floor of the same work measured in the same run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startServer } from '../../server/app.ts';
import { appOriginsOf } from '../../server/page-policy.ts';
import { e2eConfig, e2eOrigin } from '../../scripts/e2e-settings.ts';
import type { BenchReport } from '../app/bench-report.ts';
import { median } from '../app/bench-report.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Where the flow app is built (angular.json's `bench-flow` configuration). */
export const FLOW_DIR = join(root, 'bench-results', 'flow-app');
const FLOW_APP_DIR = join(FLOW_DIR, 'app');
const FLOW_CONFIG_FILE = join(FLOW_DIR, 'build-config.json');

/** The password of every seeded user of the flow server. */
export const FLOW_PASSWORD = 'bench-flow-pass';
/** The seeded supervisor of the large roster, and its size. */
export const LARGE_USER = 'large';
export const LARGE_ROSTER = 20_000;
/** A seeded supervisor with the small demo roster. */
export const DEMO_USER = 'demo';

/** A cheap phone: the CPU throttled four times, as Chromium's DevTools do. */
export const PHONE_CPU = 4;

export interface FlowEnv {
  browser: Browser;
  /** The flow server's origin; the app is at `${origin}/`. */
  origin: string;
  /** A fresh context (its own empty storage) with one page at phone size. */
  newPage(): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }>;
}

export type FlowBench = (env: FlowEnv) => Promise<BenchReport>;

async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => ok(port));
    });
  });
}

/**
 * Builds the flow app (angular.json's `bench-flow` configuration) with the configuration last
 * written for it, and `more` options of the build; throws when it does not build.
 */
export function buildFlowApp(more: string[] = []): void {
  const build = spawnSync(
    process.execPath,
    [
      join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'),
      'build',
      'qovela',
      '--configuration',
      'production,bench-flow',
      ...more,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (build.status !== 0) throw new Error(`The flow app did not build ${more.join(' ')}`);
}

/**
 * Builds the app addressed to a free loopback port and starts its stand-in server there, seeded
 * in a scratch directory with the demo users and the large roster's supervisor.
 */
export async function startFlowServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const port = await freePort();
  mkdirSync(FLOW_DIR, { recursive: true });
  const record = e2eConfig(join(root, 'bench', 'flows', 'config.json'), port);
  writeFileSync(FLOW_CONFIG_FILE, JSON.stringify(record, null, 2) + '\n');
  buildFlowApp();

  const dataDir = mkdtempSync(join(tmpdir(), 'qovela-flow-'));
  const server = await startServer({
    dataDir,
    host: '127.0.0.1',
    port,
    wwwDir: FLOW_APP_DIR,
    appOrigins: appOriginsOf(FLOW_CONFIG_FILE),
    demoPassword: FLOW_PASSWORD,
    largeRoster: LARGE_ROSTER,
  });
  return {
    origin: e2eOrigin(port),
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The built app's own files, for benches that read what index.html loads. */
export const FLOW_APP = FLOW_APP_DIR;

/** A phone-sized context of `browser` with its page and a DevTools session on it. */
export async function phonePage(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/** Slows the page's CPU `rate` times (1 lifts it). */
export async function throttleCpu(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A weak link: `kbits` per second each way and `latencyMs` of latency on every request. */
export async function throttleLink(
  cdp: CDPSession,
  kbits: number,
  latencyMs: number,
): Promise<void> {
  await cdp.send('Network.enable');
  const bytesPerSecond = (kbits * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}

/** One side of a comparison: a name and one measured round, in milliseconds (or any unit). */
export interface Side {
  name: string;
  round(): Promise<number>;
}

/**
 * Runs `rounds` rounds of every side after one warm-up each, alternating which side goes
 * first, and gives each side's median by name.
 */
export async function sideBySide(rounds: number, sides: Side[]): Promise<Record<string, number>> {
  const samples: Record<string, number[]> = {};
  for (const side of sides) {
    samples[side.name] = [];
    await side.round();
  }
  for (let i = 0; i < rounds; i++) {
    const order = i % 2 ? [...sides].reverse() : sides;
    for (const side of order) samples[side.name].push(await side.round());
  }
  return Object.fromEntries(Object.entries(samples).map(([name, s]) => [name, median(s)]));
}

/** A token of the large roster's supervisor, signed in as the app does. */
export async function largeUserToken(origin: string): Promise<string> {
  const answer = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', qoappsource: 'qo-data-mobile' },
    body: JSON.stringify({
      username: LARGE_USER,
      password: FLOW_PASSWORD,
      application: 'QOVELAAPP_MOBILE',
    }),
  });
  const body = (await answer.json()) as { data?: { token?: string } };
  if (!body.data?.token) throw new Error(`The large user could not sign in: ${answer.status}`);
  return body.data.token;
}
