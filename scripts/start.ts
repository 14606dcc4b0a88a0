// Runs the app with its stand-in server: builds the app with the development configuration,
// addressed to whichever server serves it, when the build is missing, made with another
// configuration or older than its sources; then starts the server, which seeds its database
// on first start.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError } from './app-config.ts';
import { type ConfigRecord, isBuiltWith, servedConfig } from './served-config.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const builtIndex = join(root, 'www', 'index.html');
const sources = [
  'src',
  'public',
  'config',
  'angular.json',
  'ngsw-config.json',
  'package-lock.json',
];

function newest(path: string): number {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    // The configuration writer's output changes at every build; it is compared below instead.
    if (entry === 'build-config.json') continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

function wantedConfig(): ConfigRecord {
  try {
    return servedConfig(join(root, 'config/dev.json'));
  } catch (err) {
    if (!(err instanceof ConfigError)) throw err;
    console.error(`Configuration error: ${err.message}`);
    process.exit(1);
  }
}

const wanted = wantedConfig();

function needsBuild(): boolean {
  if (!existsSync(builtIndex)) return true;
  if (!isBuiltWith(join(root, 'src/constants/build-config.json'), wanted)) return true;
  const builtAt = statSync(builtIndex).mtimeMs;
  return sources.some((s) => existsSync(join(root, s)) && newest(join(root, s)) > builtAt);
}

if (needsBuild()) {
  console.log('Building the app with the development configuration...');
  const dir = mkdtempSync(join(tmpdir(), 'qovela-start-'));
  const file = join(dir, 'served-config.json');
  writeFileSync(file, JSON.stringify(wanted, null, 2) + '\n');
  const env = { ...process.env, APP_CONFIG: file };
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', env });
  rmSync(dir, { recursive: true, force: true });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

await import('../server/main.ts');
