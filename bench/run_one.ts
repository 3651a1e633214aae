/**
 * One benchmark file run in a process of its own, started by bench/run.ts: it imports the file,
 * calls its default function and tells the runner over the process channel how it ended (ran,
 * failed with the error, or skipped with the reason it gave through `skipBenchmark`). It then
 * waits for the runner's word to exit, so that the runner sees every process it left behind
 * while they are still its descendants.
 */
import { pathToFileURL } from 'node:url';
import { inspect } from 'node:util';
import { skipReasonOf } from './timing';

export type BenchmarkEnd =
  | { readonly kind: 'ran' }
  | { readonly kind: 'failed'; readonly reason: string }
  | { readonly kind: 'skipped'; readonly reason: string };

/** The first line of an error's message, for the summary (the whole error is printed above it). */
function firstLine(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.split('\n')[0]!.slice(0, 160);
}

async function runFile(path: string): Promise<BenchmarkEnd> {
  try {
    const module = (await import(pathToFileURL(path).href)) as { default?: unknown };
    if (typeof module.default !== 'function') return { kind: 'failed', reason: 'the file exports no default function' };
    await (module.default as () => unknown)();
    if (process.exitCode !== undefined && process.exitCode !== 0) return { kind: 'failed', reason: `it set exit code ${process.exitCode}` };
    return { kind: 'ran' };
  } catch (error) {
    const skipped = skipReasonOf(error);
    if (skipped !== null) {
      console.log(`skipped: ${skipped}`);
      return { kind: 'skipped', reason: skipped };
    }
    console.error(inspect(error, { depth: 4 }));
    return { kind: 'failed', reason: firstLine(error) };
  }
}

// Asked to stop (the time limit): browsers launched by Playwright close on this signal too; the
// process leaves shortly after, whatever is still pending.
process.on('SIGTERM', () => setTimeout(() => process.exit(124), 2000).unref());

const file = process.argv[2];
if (file === undefined || process.send === undefined) {
  console.error('usage: started by bench/run.ts with the benchmark file');
  process.exit(2);
}
const end = await runFile(file);
const exitCode = end.kind === 'failed' ? 1 : 0;
process.on('message', (message) => {
  if (message === 'exit') process.exit(exitCode);
});
process.on('disconnect', () => process.exit(exitCode));
process.send(end);
