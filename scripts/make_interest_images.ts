/**
 * Draws the ten theme pictures of the learner profile form as SVG and renders them in chromium
 * to assets/interests/<theme code>.webp (336 x 150, the cards' ratio of 2.24): a soft sky in the
 * theme's colours with a simple emblem of the theme.
 *
 *   npx tsx scripts/make_interest_images.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';

const ASSETS = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..', 'assets');
const WIDTH = 336;
const HEIGHT = 150;

/** Per theme code: the two sky colours, the emblem colour and the emblem's shapes (on a 336 x 150 canvas). */
const PICTURES: Readonly<Record<string, readonly [string, string, string, string]>> = {
  work_business: ['#ede3f8', '#c9b3ea', '#6630b7', '<rect x="128" y="52" width="80" height="58" rx="8"/><rect x="150" y="40" width="36" height="14" rx="4" fill="none" stroke-width="6"/>'],
  life_food: ['#f6eee0', '#ecd3a8', '#7e582a', '<path d="M128 70h70v18a35 35 0 0 1-70 0z"/><path d="M198 76h10a10 10 0 0 1 0 20h-10" fill="none" stroke-width="6"/>'],
  travel_culture: ['#e4eff6', '#b5d2e6', '#34576e', '<path d="M108 92l120-44-36 72-24-28z"/>'],
  film_entertainment: ['#f5e8ee', '#e3bccd', '#824660', '<rect x="120" y="46" width="96" height="62" rx="6"/><path d="M160 62v30l26-15z" fill="#f5e8ee"/>'],
  tech_science: ['#e6ecf8', '#b8c6ea', '#3d4f8c', '<rect x="124" y="44" width="88" height="56" rx="6"/><rect x="110" y="104" width="116" height="8" rx="4"/>'],
  news_society: ['#eef0f2', '#c9cfd6', '#44505c', '<rect x="124" y="40" width="88" height="72" rx="6"/><path d="M136 58h64M136 74h64M136 90h40" stroke="#eef0f2" stroke-width="6"/>'],
  reading_growth: ['#eeeaf7', '#cbc1e6', '#554477', '<path d="M168 56c-18-10-36-10-52-4v60c16-6 34-6 52 4c18-10 36-10 52-4v-60c-16-6-34-6-52 4z"/>'],
  sport_health: ['#e8f1e6', '#bcd8b6', '#466444', '<circle cx="168" cy="76" r="34"/><path d="M134 76h68M168 42c-14 20-14 48 0 68" stroke="#e8f1e6" stroke-width="5" fill="none"/>'],
  art_design: ['#fbe9e3', '#f0c1b0', '#9a4a2e', '<path d="M168 42a34 34 0 1 0 0 68c8 0 8-10 2-14s0-14 10-12a22 22 0 0 0 22-20a34 34 0 0 0-34-22z"/>'],
  nature_outdoors: ['#e3f3ec', '#a9d9c2', '#2f6b52', '<path d="M168 36l40 70h-80z"/><rect x="162" y="100" width="12" height="18"/>'],
};

function picture([top, bottom, ink, emblem]: readonly [string, string, string, string]): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
<circle cx="48" cy="30" r="40" fill="#ffffff" opacity="0.35"/><circle cx="300" cy="132" r="56" fill="#ffffff" opacity="0.25"/>
<g fill="${ink}" stroke="${ink}" stroke-linejoin="round" stroke-linecap="round">${emblem}</g>
</svg>`;
}

const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('No chromium on PATH (or CHROMIUM_PATH)');
const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  mkdirSync(nodePath.join(ASSETS, 'interests'), { recursive: true });
  await page.setContent('<!doctype html><html><body></body></html>');
  for (const [code, spec] of Object.entries(PICTURES)) {
    const dataUrl = await page.evaluate(
      async ({ svg, width, height }) => {
        const image = new Image();
        image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        canvas.getContext('2d')!.drawImage(image, 0, 0);
        return canvas.toDataURL('image/webp', 0.85);
      },
      { svg: picture(spec), width: WIDTH, height: HEIGHT },
    );
    if (!dataUrl.startsWith('data:image/webp;base64,')) throw new Error('This chromium does not write WebP');
    const bytes = Buffer.from(dataUrl.slice('data:image/webp;base64,'.length), 'base64');
    writeFileSync(nodePath.join(ASSETS, 'interests', `${code}.webp`), bytes);
    console.log(`wrote assets/interests/${code}.webp (${bytes.length} bytes)`);
  }
} finally {
  await browser.close();
}
