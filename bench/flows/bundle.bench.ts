// The initial bundle: gzip -9 of every file index.html has the browser load at start (its
// scripts, module preloads and style sheets, and the modules those scripts import statically),
// the app's against a blank Ionic + Angular app's.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, posix } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Figure } from '../app/bench-report.ts';
import { buildBlank } from '../blank/site.ts';
import type { FlowBench } from './kit.ts';
import { FLOW_APP } from './kit.ts';

const GOAL_RATIO = 1.3;
/** How many of the app's largest initial files are listed. */
const LARGEST = 6;

function attribute(tag: string, name: string): string | undefined {
  return new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i')
    .exec(tag)
    ?.slice(1)
    .find((v) => v !== undefined);
}

/** The addresses index.html itself has loaded: script sources, module preloads, style sheets. */
export function loadedByPage(html: string): string[] {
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
  return {
    title: 'Initial bundle: gzip -9 of what index.html loads, the app against a blank Ionic app',
    figures: [
      { name: `app, ${app.length} files`, value: total(app), unit: 'B' },
      { name: `blank app, ${blank.length} files`, value: total(blank), unit: 'B' },
      { name: 'app / blank', value: ratio, unit: '×' },
      ...largest,
    ],
    goals: [{ name: 'initial bundle, app / blank app', actual: ratio, limit: GOAL_RATIO }],
  };
};
