/**
 * Runs every benchmark file bench/*.bench.ts in turn, in name order. A benchmark file exports
 * a default function (it may be async) that measures and prints its own figures.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const only = process.argv.slice(2);
const files = readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();

let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  try {
    const module = (await import(pathToFileURL(join(import.meta.dirname, name)).href)) as { default?: unknown };
    if (typeof module.default === 'function') await (module.default as () => unknown)();
  } catch (error) {
    failed++;
    console.error(`${name} failed:`, error);
  }
}
if (failed > 0) process.exitCode = 1;
