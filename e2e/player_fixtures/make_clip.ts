/**
 * Makes e2e/player_fixtures/clip.webm, the short video of the player's browser tests: 12 s of
 * 320 x 180 VP8 at 30 frames a second with the media time burnt in (seconds with milliseconds
 * and the frame number), and a quiet Opus tone that changes pitch every second, so the media
 * clock runs on an audio track as it does in real videos.
 *
 * The frames are drawn on a canvas and encoded with the browser's own encoders (WebCodecs) in
 * the chromium on PATH, each frame with its exact timestamp, and muxed by webm-muxer into a
 * WebM file with its duration and seek index (make_clip_page.js is the part that runs in the
 * page).
 *
 *   npx tsx e2e/player_fixtures/make_clip.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../harness';

const here = nodePath.dirname(fileURLToPath(import.meta.url));
const require = createRequire(import.meta.url);
const muxerSource = readFileSync(require.resolve('webm-muxer'), 'utf8');

export const clipSeconds = 12;

async function main(): Promise<void> {
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    // WebCodecs needs a secure context: a page of a loopback server.
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><canvas id="c" width="320" height="180"></canvas>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    server.close();
    await page.addScriptTag({ content: muxerSource });
    await page.addScriptTag({ content: readFileSync(nodePath.join(here, 'make_clip_page.js'), 'utf8') });
    const base64 = (await page.evaluate(`makeClip(${clipSeconds})`)) as string;
    const out = nodePath.join(here, 'clip.webm');
    writeFileSync(out, Buffer.from(base64, 'base64'));
    console.log(`Wrote ${out} (${Buffer.from(base64, 'base64').length} bytes)`);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && nodePath.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await main();
}
