/**
 * Draws the chat tab's picture as SVG and renders it in chromium to
 * assets/partner-voice-illustration.jpg (684 x 450, shown 225 points high): two people on a soft
 * violet sky, each with a speech bubble holding a voice wave.
 *
 *   npx tsx scripts/make_partner_illustration.ts
 */
import { writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';

const OUT = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'partner-voice-illustration.jpg');
const WIDTH = 684;
const HEIGHT = 450;

function wave(x: number, y: number, color: string): string {
  const heights = [10, 18, 28, 16, 34, 22, 30, 14, 24, 12];
  return heights.map((h, i) => `<rect x="${x + i * 9}" y="${y - h / 2}" width="4" height="${h}" rx="2" fill="${color}"/>`).join('');
}

function person(cx: number, body: string, skin: string): string {
  return `<circle cx="${cx}" cy="240" r="44" fill="${skin}"/>
  <path d="M${cx - 86} 420c0-72 38-118 86-118s86 46 86 118z" fill="${body}"/>`;
}

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f7f2fd"/><stop offset="1" stop-color="#e6d8f7"/></linearGradient></defs>
  <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
  <circle cx="110" cy="90" r="56" fill="#efe5fb"/><circle cx="590" cy="70" r="38" fill="#efe5fb"/>
  ${person(200, '#8850cc', '#f3d2bd')}
  ${person(484, '#c4a6e9', '#d9a98a')}
  <rect x="40" y="60" width="170" height="84" rx="26" fill="#ffffff"/><path d="M150 142l26 26 2-30z" fill="#ffffff"/>
  ${wave(80, 102, '#6630b7')}
  <rect x="470" y="100" width="170" height="84" rx="26" fill="#6630b7"/><path d="M520 182l-26 26-2-30z" fill="#6630b7"/>
  ${wave(510, 142, '#ffffff')}
</svg>`;

const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('No chromium on PATH (or CHROMIUM_PATH)');
const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  await page.setContent('<!doctype html><html><body></body></html>');
  const dataUrl = await page.evaluate(
    async ({ source, width, height }) => {
      const image = new Image();
      image.src = `data:image/svg+xml;base64,${btoa(source)}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')!.drawImage(image, 0, 0);
      return canvas.toDataURL('image/jpeg', 0.86);
    },
    { source: svg, width: WIDTH, height: HEIGHT },
  );
  const bytes = Buffer.from(dataUrl.slice('data:image/jpeg;base64,'.length), 'base64');
  writeFileSync(OUT, bytes);
  console.log(`wrote assets/partner-voice-illustration.jpg (${bytes.length} bytes)`);
} finally {
  await browser.close();
}
