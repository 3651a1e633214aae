/**
 * Draws the moon picture of the study-time sky, assets/moon-surface.png: a square picture of a
 * grey moon surface (maria, craters, fine grain, a darker limb), drawn as SVG and rendered to
 * PNG in chromium. The sky tones it with its own colour matrix and overlay, so the picture
 * itself stays neutral grey.
 *
 *   npx tsx scripts/make_moon_surface.ts
 */
import { writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';

const SIZE = 512;
const OUT = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'moon-surface.png');

function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('No chromium on PATH (or CHROMIUM_PATH)');
  return found;
}

/** A small deterministic random source, so the picture is the same at every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function craters(rand: () => number): string {
  const out: string[] = [];
  const big: [number, number, number][] = [
    [330, 372, 30], [188, 140, 22], [396, 210, 17], [120, 318, 19], [262, 270, 13], [214, 420, 15],
  ];
  const list = [...big];
  for (let i = 0; i < 70; i += 1) list.push([30 + rand() * 452, 30 + rand() * 452, 2 + rand() * rand() * 11]);
  for (const [x, y, r] of list) {
    const d = Math.hypot(x - SIZE / 2, y - SIZE / 2);
    if (d + r > SIZE / 2 - 4) continue;
    out.push(
      `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(r * 1.18).toFixed(1)}" fill="#ffffff" opacity="0.10"/>`,
      `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="url(#craterFloor)"/>`,
      `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${r.toFixed(1)}" fill="none" stroke="#5f5f5f" stroke-opacity="0.35" stroke-width="${Math.max(0.8, r * 0.12).toFixed(2)}"/>`,
    );
  }
  return out.join('\n');
}

function maria(rand: () => number): string {
  const blobs: [number, number, number, number, number][] = [
    [205, 200, 92, 70, -20], [300, 165, 58, 44, 30], [322, 268, 70, 52, 10], [176, 300, 50, 66, -35], [262, 340, 40, 30, 0], [372, 318, 34, 44, 25],
  ];
  return blobs
    .map(([x, y, rx, ry, a]) => {
      const o = 0.42 + rand() * 0.18;
      return `<ellipse cx="${x}" cy="${y}" rx="${rx}" ry="${ry}" transform="rotate(${a} ${x} ${y})" fill="#7d7d7d" opacity="${o.toFixed(2)}" filter="url(#soft)"/>`;
    })
    .join('\n');
}

function svg(): string {
  const rand = random(20240611);
  const c = SIZE / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <defs>
    <radialGradient id="limb" cx="0.46" cy="0.44" r="0.56">
      <stop offset="0" stop-color="#000" stop-opacity="0"/>
      <stop offset="0.72" stop-color="#000" stop-opacity="0.05"/>
      <stop offset="1" stop-color="#000" stop-opacity="0.34"/>
    </radialGradient>
    <radialGradient id="craterFloor" cx="0.6" cy="0.62" r="0.6">
      <stop offset="0" stop-color="#c9c9c9" stop-opacity="0.55"/>
      <stop offset="0.7" stop-color="#8a8a8a" stop-opacity="0.45"/>
      <stop offset="1" stop-color="#6a6a6a" stop-opacity="0.55"/>
    </radialGradient>
    <filter id="soft" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="14"/></filter>
    <filter id="grain" x="0" y="0" width="100%" height="100%">
      <feTurbulence type="fractalNoise" baseFrequency="0.035" numOctaves="5" seed="7" result="noise"/>
      <feColorMatrix in="noise" type="matrix" values="0.33 0.33 0.33 0 0  0.33 0.33 0.33 0 0  0.33 0.33 0.33 0 0  0 0 0 0 0.5"/>
    </filter>
    <clipPath id="disc"><circle cx="${c}" cy="${c}" r="${c}"/></clipPath>
  </defs>
  <g clip-path="url(#disc)">
    <rect width="${SIZE}" height="${SIZE}" fill="#c4c4c2"/>
    ${maria(rand)}
    <rect width="${SIZE}" height="${SIZE}" filter="url(#grain)" style="mix-blend-mode: multiply" opacity="0.55"/>
    ${craters(rand)}
    <rect width="${SIZE}" height="${SIZE}" fill="url(#limb)"/>
  </g>
</svg>`;
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
    await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent">${svg()}</body></html>`);
    const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' });
    writeFileSync(OUT, png);
    console.log(`Wrote ${OUT} (${png.length} bytes)`);
  } finally {
    await browser.close();
  }
}

await main();
