/**
 * Draws the account pages' pictures as SVG and renders them in chromium:
 *  - the nine flags of the mother languages, assets/flags/<code>.png (3:2, 72 x 48), simplified;
 *  - the ten preset avatars, assets/profile-avatars/profile-NN.webp (192 px square), a simple
 *    face per preset in its own colours;
 *  - the same pictures under the AI personas' names, assets/peer-avatars/<persona>.webp (each
 *    preset is a persona's face).
 *
 *   npx tsx scripts/make_account_images.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { PROFILE_AVATAR_PRESETS } from '../src/account/profile_avatar';

/**
 * Builds each picture as an SVG string and has a headless chromium turn it into image bytes, which
 * are written below this assets folder. FLAGS and FACES hold the drawings' data, with star, flag
 * and face producing the markup. Flags are laid out in a page and captured as PNG screenshots;
 * faces are drawn on a canvas inside the page and come back as WebP data URLs. One browser page
 * serves both loops, flags first. The work runs at the top level, so importing this module
 * launches the browser and overwrites the pictures.
 */
const ASSETS = nodePath.join(nodePath.dirname(fileURLToPath(import.meta.url)), '..', 'assets');

/** A five-pointed star's points around (cx, cy), outer radius r. */
function star(cx: number, cy: number, r: number, turn = 0): string {
  const points: string[] = [];
  // Ten points, alternating between tips (even i) and inner corners (odd i), 36 degrees apart. For
  // star(5, 5, 3) the first is the tip straight up at 5.00,2.00 and the second the inner corner at
  // 5.67,4.07.
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * 0.382;
    // Minus a quarter turn makes the first tip point up, as y grows downwards in SVG. The turn is
    // in radians: the star in tr uses another minus quarter turn and so points left.
    const angle = -Math.PI / 2 + turn + (i * Math.PI) / 5;
    points.push(`${(cx + radius * Math.cos(angle)).toFixed(2)},${(cy + radius * Math.sin(angle)).toFixed(2)}`);
  }
  return `<polygon points="${points.join(' ')}"/>`;
}

/**
 * Shapes are given on a 30 by 20 grid, and one unit becomes 2.4 pixels both ways.
 */
const flag = (body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="72" height="48" viewBox="0 0 30 20">${body}</svg>`;

/**
 * Each key becomes a file name. Later shapes cover earlier ones, and several flags depend on it:
 * in gb the red strokes lie on wider white ones, leaving 1.3 units of white on either side, and in
 * tr a red circle set 1.3 units to the right cuts the white one into a crescent.
 */
const FLAGS: Readonly<Record<string, string>> = {
  cn: flag(`<rect width="30" height="20" fill="#de2910"/><g fill="#ffde00">${star(5, 5, 3)}${star(10, 2, 1, 0.4)}${star(12, 4, 1, 0.8)}${star(12, 7, 1, 0)}${star(10, 9, 1, 0.4)}</g>`),
  hk: flag(`<rect width="30" height="20" fill="#de2910"/><g fill="#ffffff">${[0, 1, 2, 3, 4].map((i) => `<ellipse cx="15" cy="6.6" rx="1.6" ry="3.4" transform="rotate(${i * 72} 15 10)"/>`).join('')}</g><circle cx="15" cy="10" r="1" fill="#de2910"/>`),
  gb: flag(`<rect width="30" height="20" fill="#012169"/><path d="M0 0L30 20M30 0L0 20" stroke="#ffffff" stroke-width="4"/><path d="M0 0L30 20M30 0L0 20" stroke="#c8102e" stroke-width="1.4"/><path d="M15 0v20M0 10h30" stroke="#ffffff" stroke-width="6"/><path d="M15 0v20M0 10h30" stroke="#c8102e" stroke-width="3.4"/>`),
  jp: flag(`<rect width="30" height="20" fill="#ffffff"/><circle cx="15" cy="10" r="6" fill="#bc002d"/>`),
  kr: flag(`<rect width="30" height="20" fill="#ffffff"/><path d="M10 10a5 5 0 0 1 10 0a2.5 2.5 0 0 1-5 0a2.5 2.5 0 0 0-5 0z" fill="#cd2e3a"/><path d="M10 10a5 5 0 0 0 10 0a2.5 2.5 0 0 1-5 0a2.5 2.5 0 0 0-5 0z" fill="#0047a0"/><g stroke="#000000" stroke-width="0.9">${[
    [5, 4.2, 35], [25, 4.2, -35], [5, 15.8, -35], [25, 15.8, 35],
  ].map(([x, y, r]) => `<path d="M${x! - 2} ${y! - 1.4}h4M${x! - 2} ${y!}h4M${x! - 2} ${y! + 1.4}h4" transform="rotate(${r} ${x} ${y})"/>`).join('')}</g>`),
  id: flag(`<rect width="30" height="20" fill="#ffffff"/><rect width="30" height="10" fill="#ce1126"/>`),
  tr: flag(`<rect width="30" height="20" fill="#e30a17"/><circle cx="11" cy="10" r="5" fill="#ffffff"/><circle cx="12.3" cy="10" r="4" fill="#e30a17"/><g fill="#ffffff">${star(17.6, 10, 2.3, -Math.PI / 2)}</g>`),
  br: flag(`<rect width="30" height="20" fill="#009c3b"/><polygon points="15,2 28,10 15,18 2,10" fill="#ffdf00"/><circle cx="15" cy="10" r="4.6" fill="#002776"/><path d="M10.6 9.2c3-1 6.2-.6 8.8 1" stroke="#ffffff" stroke-width="0.8" fill="none"/>`),
  sa: flag(`<rect width="30" height="20" fill="#006c35"/><path d="M8 7.5h14M9 9h12" stroke="#ffffff" stroke-width="0.9" stroke-linecap="round"/><path d="M9 13.5h11l1.4-.8" stroke="#ffffff" stroke-width="0.8" fill="none" stroke-linecap="round"/>`),
};

interface Face {
  readonly background: string;
  readonly skin: string;
  readonly hair: string;
  readonly shirt: string;
  /** 0 short, 1 long, 2 bun, 3 curly. */
  readonly style: number;
}

/**
 * The order matters: a face's position gives both its profile number and the persona whose picture
 * it becomes. Moving an entry changes the face behind existing names, so new ones belong at the
 * end.
 */
const FACES: readonly Face[] = [
  { background: '#ffe3c4', skin: '#c98e62', hair: '#2b1d14', shirt: '#2f8f5b', style: 3 },
  { background: '#d9ecff', skin: '#e7b48f', hair: '#3b2a20', shirt: '#c8453c', style: 0 },
  { background: '#f5dcf0', skin: '#f1c9a5', hair: '#1c1a1f', shirt: '#6d58c9', style: 1 },
  { background: '#fff1c9', skin: '#f0c7a0', hair: '#171417', shirt: '#d9534f', style: 2 },
  { background: '#d7f3e6', skin: '#b27a52', hair: '#1d1612', shirt: '#3a6fb8', style: 0 },
  { background: '#e4e0ff', skin: '#eec39c', hair: '#26222a', shirt: '#2e9c8f', style: 0 },
  { background: '#ffdede', skin: '#a86e48', hair: '#221711', shirt: '#e39b2d', style: 1 },
  { background: '#dff1ff', skin: '#dba47c', hair: '#5a3a24', shirt: '#4a4a9c', style: 3 },
  { background: '#e8f7d4', skin: '#9a6240', hair: '#2a1a10', shirt: '#c2407a', style: 1 },
  { background: '#f2e6ff', skin: '#efc49b', hair: '#141216', shirt: '#2f7fb0', style: 2 },
];

function face({ background, skin, hair, shirt, style }: Face): string {
  // Hair behind the head, for styles 1 and 2 only. The bun spans y 22 to 54 and the cap of hair
  // begins at 46, so its lower edge is hidden.
  const back =
    style === 1 ? `<path d="M56 92c0-30 18-48 40-48s40 18 40 48v58H56z" fill="${hair}"/>` : style === 2 ? `<circle cx="96" cy="38" r="16" fill="${hair}"/>` : '';
  // Curly hair is seven overlapping circles, their centres alternating between y 62 and 56. The
  // other styles share one cap.
  const top =
    style === 3
      ? `<g fill="${hair}">${[62, 74, 86, 98, 110, 122, 130].map((x, i) => `<circle cx="${x}" cy="${62 - (i % 2) * 6}" r="13"/>`).join('')}</g>`
      : `<path d="M60 86c0-26 16-40 36-40s36 14 36 40c-10-12-24-18-36-18s-26 6-36 18z" fill="${hair}"/>`;
  // Painted from back to front: the neck covers part of the shirt, the head covers the top of the
  // neck, and the front hair must follow the head to stay visible.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">
  <rect width="192" height="192" fill="${background}"/>
  ${back}
  <path d="M40 192c4-30 26-46 56-46s52 16 56 46z" fill="${shirt}"/>
  <rect x="84" y="124" width="24" height="26" rx="10" fill="${skin}"/>
  <ellipse cx="96" cy="96" rx="34" ry="38" fill="${skin}"/>
  ${top}
  <circle cx="83" cy="98" r="4" fill="#231a1a"/>
  <circle cx="109" cy="98" r="4" fill="#231a1a"/>
  <path d="M84 116c6 6 18 6 24 0" stroke="#7a3b2e" stroke-width="3.5" fill="none" stroke-linecap="round"/>
  <ellipse cx="74" cy="110" rx="6" ry="3.5" fill="#f08a7e" opacity="0.35"/>
  <ellipse cx="118" cy="110" rx="6" ry="3.5" fill="#f08a7e" opacity="0.35"/>
</svg>`;
}

const chromiumPath = findChromium();
if (!chromiumPath) throw new Error('No chromium on PATH (or CHROMIUM_PATH)');
const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: ['--disable-gpu'] });
try {
  // One image pixel per CSS pixel; a factor of 2 would make the flags 144 by 96.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  mkdirSync(nodePath.join(ASSETS, 'flags'), { recursive: true });
  for (const [code, svg] of Object.entries(FLAGS)) {
    await page.setContent(`<!doctype html><html><body style="margin:0">${svg}</body></html>`);
    // The locator expects exactly one svg element in the page, so each flag replaces the whole
    // document.
    const png = await page.locator('svg').screenshot();
    writeFileSync(nodePath.join(ASSETS, 'flags', `${code}.png`), png);
    console.log(`wrote assets/flags/${code}.png (${png.length} bytes)`);
  }
  mkdirSync(nodePath.join(ASSETS, 'profile-avatars'), { recursive: true });
  mkdirSync(nodePath.join(ASSETS, 'peer-avatars'), { recursive: true });
  await page.setContent('<!doctype html><html><body></body></html>');
  for (const [i, spec] of FACES.entries()) {
    // This function runs inside the page and cannot see the script's variables, so the markup goes
    // in as an argument and the picture returns as a string.
    const dataUrl = await page.evaluate(async (svg: string) => {
      const image = new Image();
      // btoa throws on characters beyond Latin-1, so the markup from face has to stay within them.
      image.src = `data:image/svg+xml;base64,${btoa(svg)}`;
      // Waits until the picture is ready; drawing it earlier would leave the canvas empty.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = 192;
      canvas.height = 192;
      canvas.getContext('2d')!.drawImage(image, 0, 0);
      return canvas.toDataURL('image/webp', 0.9);
    }, face(spec));
    // A canvas that cannot encode the requested type returns PNG instead, which would otherwise be
    // saved under a .webp name.
    if (!dataUrl.startsWith('data:image/webp;base64,')) throw new Error('This chromium does not write WebP');
    const bytes = Buffer.from(dataUrl.slice('data:image/webp;base64,'.length), 'base64');
    // Numbers start at 1 and have two digits: index 0 gives profile-01.webp, index 9
    // profile-10.webp.
    const name = `profile-${String(i + 1).padStart(2, '0')}.webp`;
    writeFileSync(nodePath.join(ASSETS, 'profile-avatars', name), bytes);
    console.log(`wrote assets/profile-avatars/${name} (${bytes.length} bytes)`);
    const persona = PROFILE_AVATAR_PRESETS[i];
    // A face beyond the end of the preset list gets only its numbered file.
    if (persona !== undefined) {
      writeFileSync(nodePath.join(ASSETS, 'peer-avatars', `${persona}.webp`), bytes);
      console.log(`wrote assets/peer-avatars/${persona}.webp`);
    }
  }
} finally {
  // Closes the browser even when a picture fails; files written before the failure stay.
  await browser.close();
}
