/**
 * One exposure sample of the library feed in chromium with 500 keyed tiles (goal: at most 2 ms),
 * with the layout dirtied by a scroll before each sample (the scroll's layout is paid inside the
 * sample, which reads the rectangles) and with a clean layout.
 *
 *   npm run bench -- exposure_sample
 */
import * as nodePath from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium, PHONE_VIEWPORT } from '../e2e/harness';
import { fixed, skipBenchmark } from './timing';

const SAMPLES = 400;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

export default async function exposureSample(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) skipBenchmark('no chromium on PATH');
  const bundle = await build({ entryPoints: [nodePath.join(import.meta.dirname, 'exposure_sample', 'driver.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'es2022', loader: { '.css': 'empty' } });
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
    await page.setContent('<!doctype html><html><body style="margin:0"></body></html>');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    const run = (scroll: boolean) => page.evaluate(([n, s]) => (window as unknown as { __sample: (n: number, s: boolean) => number[] }).__sample(n, s), [SAMPLES, scroll] as [number, boolean]);
    await run(false);
    const scrolled = await run(true);
    const clean = await run(false);
    console.log(`exposure sample, 500 tiles, after a scroll: median ${fixed(median(scrolled), 3)} ms, p95 ${fixed(percentile(scrolled, 0.95), 3)} ms (goal ≤ 2 ms)`);
    console.log(`exposure sample, 500 tiles, clean layout: median ${fixed(median(clean), 3)} ms, p95 ${fixed(percentile(clean, 0.95), 3)} ms`);
  } finally {
    await browser.close();
  }
}
