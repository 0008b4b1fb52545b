/**
 * `npm run bench`: runs every bench/*.bench.ts in turn; each default export prints
 * its own figures. Words after `--` pick benchmarks by file name; `--name=value`
 * settings are read by the benchmarks themselves (`--soak-minutes=10`).
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const only = process.argv.slice(2).filter((arg) => !arg.startsWith('--'));
const files = readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

let failed = false;
for (const name of files) {
  process.stdout.write(`\n## ${name}\n`);
  try {
    const module = (await import(pathToFileURL(path.join(import.meta.dirname, name)).href)) as { default?: unknown };
    if (typeof module.default !== 'function') throw new Error('no default export to run');
    await (module.default as () => Promise<void>)();
  } catch (error) {
    failed = true;
    process.stdout.write(`failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  }
}
process.exit(failed ? 1 : 0);
