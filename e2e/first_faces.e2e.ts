/**
 * The faces the page lays out while its script loads: every system face the library's first
 * screen draws its text with (the text face in both weights, the colour emoji of a video's title,
 * the study clock's figures) is among them, so the first screen's layout opens none itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phonePage, screenshotPath, startTestApp } from './harness';
import type { TestApp } from './harness';

interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeValue: string;
  attributes?: string[];
  children?: DomNode[];
}

/** The system faces (family and face name) the text under the page's root is drawn with. */
async function facesUnderRoot(page: Page): Promise<Set<string>> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = (await cdp.send('DOM.getDocument', { depth: -1 })) as { root: DomNode };
    const find = (at: DomNode): DomNode | null => {
      const attributes = at.attributes ?? [];
      for (let i = 0; i < attributes.length; i += 2) if (attributes[i] === 'id' && attributes[i + 1] === 'root') return at;
      for (const child of at.children ?? []) {
        const hit = find(child);
        if (hit) return hit;
      }
      return null;
    };
    const holders = new Set<number>();
    const walk = (parent: DomNode): void => {
      for (const child of parent.children ?? []) {
        if (child.nodeType === 3 && child.nodeValue.trim() !== '') holders.add(parent.nodeId);
        walk(child);
      }
    };
    const appRoot = find(root);
    if (appRoot) walk(appRoot);
    const faces = new Set<string>();
    for (const holder of holders) {
      const answer = (await cdp.send('CSS.getPlatformFontsForNode', { nodeId: holder }).catch(() => ({ fonts: [] }))) as { fonts: { familyName: string; postScriptName: string }[] };
      for (const font of answer.fonts) faces.add(`${font.familyName} (${font.postScriptName})`);
    }
    return faces;
  } finally {
    await cdp.detach();
  }
}

describe('faces laid out while the script loads', () => {
  let app: TestApp;
  let browser: Browser;

  beforeAll(async () => {
    [app, browser] = await Promise.all([startTestApp(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });

  it('hold every face of the first screen', async () => {
    // The page as it stands while its script loads: the script never comes.
    const waiting = await phonePage(browser);
    await waiting.route('**/_app/**', (route) => route.abort());
    await waiting.goto(`${app.url}/`);
    await waiting.waitForLoadState('load');
    const warmed = await facesUnderRoot(waiting);
    await waiting.context().close();

    const page = await phonePage(browser);
    await page.goto(`${app.url}/`);
    await page.getByTestId('learning-sky-time').waitFor({ timeout: 30_000 });
    await page.locator('[data-testid="library-grid-recommend"] [data-testid="library-tile-title"]').first().waitFor({ timeout: 30_000 });
    const drawn = await facesUnderRoot(page);
    await page.screenshot({ path: screenshotPath('first-faces') });
    await page.context().close();

    // The first screen draws Chinese and Latin text in two weights, an emoji and the clock's figures.
    expect(drawn.size).toBeGreaterThanOrEqual(3);
    expect([...drawn].filter((face) => !warmed.has(face))).toEqual([]);
  });
});
