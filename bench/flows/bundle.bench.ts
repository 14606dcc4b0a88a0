// The initial bundle: gzip -9 of every file index.html has the browser load at start (its
// scripts, module preloads and style sheets, and the modules those scripts import statically),
// the app's against a blank Ionic + Angular app's.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, posix, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Figure } from '../app/bench-report.ts';
import { buildBlank } from '../blank/site.ts';
import type { FlowBench } from './kit.ts';
import { FLOW_APP, buildFlowApp } from './kit.ts';

const GOAL_RATIO = 1.3;
/** How many of the app's largest initial files, and of the sources in them, are listed. */
const LARGEST = 6;
const LARGEST_SOURCES = 12;

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** A second build of the flow app, with the bundler's account of what each file holds. */
const STATS_DIR = join(root, 'bench-results', 'bundle-stats');

function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i')
    .exec(tag)
    ?.slice(1)
    .find((v) => v !== undefined);
}

/** The addresses index.html itself has loaded: script sources, module preloads, style sheets. */
export function loadedByPage(page: string): string[] {
  // Neither a comment nor what a page with scripts ignores is loaded.
  const html = page.replace(/<!--[\s\S]*?-->|<noscript\b[\s\S]*?<\/noscript>/gi, '');
  const refs: string[] = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attribute(tag, 'src');
    if (src) refs.push(src);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = (attribute(tag, 'rel') ?? '').toLowerCase().split(/\s+/);
    const href = attribute(tag, 'href');
    if (href && (rel.includes('stylesheet') || rel.includes('modulepreload'))) refs.push(href);
  }
  return refs;
}

/** The modules a script imports statically (`import … from "./x.js"`, `import "./x.js"`). */
export function staticImports(code: string): string[] {
  return [...code.matchAll(/\b(?:import|export)\s*(?:[^"'()]*?\bfrom\s*)?["']([^"']+)["']/g)]
    .map((m) => m[1])
    .filter((spec) => spec.startsWith('./') || spec.startsWith('../') || spec.startsWith('/'));
}

/** Every file of the built site in `dir` that its index.html loads at start, by path. */
export function initialFiles(dir: string): string[] {
  const seen = new Set<string>();
  const queue: string[] = [];
  const add = (ref: string, from: string): void => {
    if (/^[a-z]+:/i.test(ref)) throw new Error(`${ref} is not a file of the site`);
    const path = ref.startsWith('/')
      ? join(dir, normalize(ref))
      : join(dirname(from), posix.normalize(ref.split(/[?#]/)[0]));
    if (seen.has(path)) return;
    if (!existsSync(path)) throw new Error(`${ref}, loaded at start, is not in ${dir}`);
    seen.add(path);
    queue.push(path);
  };
  const index = join(dir, 'index.html');
  for (const ref of loadedByPage(readFileSync(index, 'utf8'))) add(ref, index);
  for (let path = queue.shift(); path; path = queue.shift()) {
    if (path.endsWith('.js') || path.endsWith('.mjs')) {
      for (const ref of staticImports(readFileSync(path, 'utf8'))) add(ref, path);
    }
  }
  return [...seen];
}

interface Sized {
  path: string;
  raw: number;
  gzip: number;
}

function sizes(dir: string): Sized[] {
  return initialFiles(dir).map((path) => {
    const content = readFileSync(path);
    return { path, raw: content.length, gzip: gzipSync(content, { level: 9 }).length };
  });
}

const total = (files: Sized[]): number => files.reduce((sum, f) => sum + f.gzip, 0);

/** A package of node_modules, or a file of the app's own. */
function sourceOf(input: string): string {
  const inModules = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
  return inModules ? inModules[1] : input;
}

interface BuildStats {
  outputs: Record<string, { inputs: Record<string, { bytesInOutput: number }> }>;
}

/**
 * Builds the flow app again with the bundler's statistics and shares each initial file's gzip
 * size out among the packages and the app's own files in it, by their part of its bytes. The
 * statistics count the bytes before the last pass over the chunks, so the shares are estimates.
 */
function initialSources(): Map<string, number> {
  buildFlowApp(['--stats-json', '--output-path', STATS_DIR]);
  const site = join(STATS_DIR, 'browser');
  const stats = JSON.parse(
    readFileSync(join(STATS_DIR, 'browser-stats.json'), 'utf8'),
  ) as BuildStats;
  const shares = new Map<string, number>();
  for (const file of sizes(site)) {
    const output = stats.outputs[file.path.slice(site.length + 1)];
    if (!output) throw new Error(`The build's statistics do not list ${file.path}`);
    const inputs = Object.entries(output.inputs);
    const counted = inputs.reduce((sum, [, input]) => sum + input.bytesInOutput, 0);
    for (const [input, { bytesInOutput }] of inputs) {
      const source = sourceOf(input);
      const share = counted ? (file.gzip * bytesInOutput) / counted : 0;
      shares.set(source, (shares.get(source) ?? 0) + share);
    }
  }
  return shares;
}

export const bench: FlowBench = async () => {
  const app = sizes(FLOW_APP);
  const blank = sizes(await buildBlank());
  const ratio = total(app) / total(blank);
  const largest: Figure[] = [...app]
    .sort((a, b) => b.gzip - a.gzip)
    .slice(0, LARGEST)
    .map((f) => ({
      name: `app's ${f.path.slice(FLOW_APP.length + 1)} (${f.raw} B raw), gzip -9`,
      value: f.gzip,
      unit: 'B',
    }));
  const sources = initialSources();
  const ownCode = [...sources].filter(([source]) => source.startsWith('src/'));
  const bySource: Figure[] = [...sources]
    .sort((a, b) => b[1] - a[1])
    .slice(0, LARGEST_SOURCES)
    .map(([source, bytes]) => ({
      name: `≈ share of ${source}, gzip -9`,
      value: bytes,
      unit: 'B',
    }));
  return {
    title: 'Initial bundle: gzip -9 of what index.html loads, the app against a blank Ionic app',
    figures: [
      { name: `app, ${app.length} files`, value: total(app), unit: 'B' },
      { name: `blank app, ${blank.length} files`, value: total(blank), unit: 'B' },
      { name: 'app / blank', value: ratio, unit: '×' },
      ...largest,
      {
        name: `≈ share of the app's own ${ownCode.length} files, gzip -9`,
        value: ownCode.reduce((sum, [, bytes]) => sum + bytes, 0),
        unit: 'B',
      },
      ...bySource,
    ],
    goals: [{ name: 'initial bundle, app / blank app', actual: ratio, limit: GOAL_RATIO }],
  };
};
