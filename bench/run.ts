// Runs every bench module in Chromium and prints its figures and goals.
import { build } from 'esbuild';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium-path.ts';
import type { BenchReport } from './bench-report.ts';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();

const pages = new Map<string, string>();
for (const file of benches) {
  const result = await build({
    entryPoints: [join(here, file)],
    bundle: true,
    format: 'esm',
    write: false,
    minify: true,
    target: 'es2022',
    tsconfig: resolve(here, '..', 'tsconfig.app.json'),
    globalName: 'bench',
    logLevel: 'error',
  });
  pages.set(file, result.outputFiles[0].text);
}

const server = createServer((req, res) => {
  const name = (req.url ?? '/').slice(1);
  const code = pages.get(name.replace(/\.js$/, ''));
  if (code) {
    res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(code);
  } else {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>bench</title>');
  }
});
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const address = server.address();
const port = typeof address === 'object' && address ? address.port : 0;

const browser = await chromium.launch({ executablePath: chromiumPath() });
let missed = 0;
mkdirSync(resolve(here, '..', 'bench-results'), { recursive: true });
try {
  for (const file of benches) {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`http://127.0.0.1:${port}/`);
    const report = (await page.evaluate(async (src) => {
      const mod = await import(src);
      return mod.run();
    }, `/${file}.js`)) as BenchReport;
    await context.close();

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
    writeFileSync(
      resolve(here, '..', 'bench-results', file.replace('.ts', '.json')),
      JSON.stringify(report, null, 2),
    );
  }
} finally {
  await browser.close();
  server.close();
}
process.exit(missed ? 1 : 0);
