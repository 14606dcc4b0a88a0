// Writes the configuration record the app is built with: the file named by APP_CONFIG,
// or the development configuration. A bad file stops the build with the reason.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, parseConfig } from './app-config.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const source = resolve(process.env['APP_CONFIG'] || resolve(root, 'config/dev.json'));
const target = resolve(root, 'src/constants/build-config.json');

try {
  let text: string;
  try {
    text = readFileSync(source, 'utf8');
  } catch {
    throw new ConfigError(`${source}: configuration file not found or not readable`);
  }
  const record = parseConfig(text, source);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, JSON.stringify(record, null, 2) + '\n');
  console.log(`Configuration "${record['env']}" taken from ${source}`);
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  console.error(`Configuration error: ${err.message}`);
  process.exit(1);
}
