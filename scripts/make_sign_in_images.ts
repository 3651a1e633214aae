/**
 * Draws the two pictures of the sign-in screen as SVG and renders them to PNG in chromium:
 * assets/brand.png (the app's mark: a white speech bubble with a play mark on a violet
 * gradient; the screen rounds its corners) and assets/google-sign-in.png (the four-colour "G" of
 * the Google button, on a transparent background).
 *
 *   npx tsx scripts/make_sign_in_images.ts
 */
import { writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';

const ASSETS = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('No chromium on PATH (or CHROMIUM_PATH)');
  return found;
}

/** 180 px square: shown at 45 px on screens up to four pixels per point. */
const BRAND = `
<svg xmlns="http://www.w3.org/2000/svg" width="180" height="180" viewBox="0 0 180 180">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#9a5cff"/>
      <stop offset="0.55" stop-color="#7a3fe0"/>
      <stop offset="1" stop-color="#5a2aa6"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.28" cy="0.22" r="0.7">
      <stop offset="0" stop-color="#ffffff" stop-opacity="0.28"/>
      <stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="180" height="180" fill="url(#bg)"/>
  <rect width="180" height="180" fill="url(#glow)"/>
  <path d="M52 44h76c12.2 0 22 9.8 22 22v40c0 12.2-9.8 22-22 22H90l-26 20c-2.6 2-6.2.1-6.2-3.1V128H52c-12.2 0-22-9.8-22-22V66c0-12.2 9.8-22 22-22z" fill="#ffffff"/>
  <path d="M79 68.5c0-3.3 3.6-5.3 6.4-3.6l27.6 17.5c2.6 1.6 2.6 5.4 0 7.1L85.4 107c-2.8 1.8-6.4-.3-6.4-3.6z" fill="#6630b7"/>
  <circle cx="140" cy="36" r="7" fill="#ffd772"/>
</svg>`;

/** 96 px square: a ring open on the right with its bar, in four colours. */
const GOOGLE = `
<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 48 48">
  <g fill="none" stroke-width="8.4">
    <path d="M38.2 14.6A17.6 17.6 0 0 0 9.6 13.8" stroke="#ea4335"/>
    <path d="M9.6 13.8a17.6 17.6 0 0 0 0 20.4" stroke="#fbbc05"/>
    <path d="M9.6 34.2a17.6 17.6 0 0 0 26.7 2.6" stroke="#34a853"/>
    <path d="M36.3 36.8A17.6 17.6 0 0 0 41.6 24H24" stroke="#4285f4"/>
  </g>
</svg>`;

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [name, svg, transparent] of [
    ['brand.png', BRAND, false],
    ['google-sign-in.png', GOOGLE, true],
  ] as const) {
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
    const png = await page.locator('svg').screenshot({ omitBackground: transparent });
    writeFileSync(nodePath.join(ASSETS, name), png);
    console.log(`wrote assets/${name} (${png.length} bytes)`);
  }
} finally {
  await browser.close();
}
