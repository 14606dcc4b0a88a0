// Runs the app with its stand-in server: builds the app with the development configuration
// when the build is missing or older than its sources, then starts the server, which seeds
// its database on first start.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const builtIndex = join(root, 'www', 'index.html');
const sources = ['src', 'public', 'config', 'angular.json', 'package-lock.json'];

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

function builtWithDevConfig(): boolean {
  try {
    const built = JSON.parse(readFileSync(join(root, 'src/constants/build-config.json'), 'utf8'));
    const dev = JSON.parse(readFileSync(join(root, 'config/dev.json'), 'utf8'));
    return built.env === dev.env && built.serverUrl === dev.serverUrl;
  } catch {
    return false;
  }
}

function needsBuild(): boolean {
  if (!existsSync(builtIndex) || !builtWithDevConfig()) return true;
  const builtAt = statSync(builtIndex).mtimeMs;
  return sources.some((s) => existsSync(join(root, s)) && newest(join(root, s)) > builtAt);
}

if (needsBuild()) {
  console.log('Building the app with the development configuration...');
  const env = { ...process.env };
  delete env['APP_CONFIG'];
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit', env });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

await import('../server/main.ts');
