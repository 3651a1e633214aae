/**
 * Renders the bottom-bar images: each hand-drawn SVG in assets/editorial-icons/source/ becomes a
 * 96 × 96 PNG with a transparent background in assets/editorial-icons/ (the app tints it by its
 * opacity). Uses the chromium on PATH: npx tsx scripts/render_editorial_icons.ts
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { repositoryRoot } from '../src/platform/node_assets';

const folder = nodePath.join(repositoryRoot, 'assets', 'editorial-icons');
const sources = readdirSync(nodePath.join(folder, 'source')).filter((f) => f.endsWith('.svg')).sort();
const executablePath = findChromium();
if (!executablePath) throw new Error('No chromium on PATH');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 24, height: 24 }, deviceScaleFactor: 4 });
  for (const file of sources) {
    const svg = readFileSync(nodePath.join(folder, 'source', file), 'utf8');
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    const out = nodePath.join(folder, file.replace(/\.svg$/, '.png'));
    writeFileSync(out, png);
    console.log(`${nodePath.relative(repositoryRoot, out)} (${png.length} bytes)`);
  }
} finally {
  await browser.close();
}
