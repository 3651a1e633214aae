// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedHttpClient, jsonReply } from '../service/http_test_support';
import { AppNavigator, PageNavigator, PageRoute, useNavigationContext } from '../ui/detail_navigation';
import type { NavigationContext } from '../ui/detail_navigation';
import { AppMediaQuery } from '../ui/editorial_ui';
import { SnackBarMessenger } from '../ui/snack_bar';
import { LanguageData, UiLanguage } from '../ui/ui_language';
import type { ViewContext } from '../ui/view_context';
import { contentTranslation } from '../captions/content_translation';
import { ExternalLink } from '../captions/external_video';
import { Cue, Video } from '../captions/lesson';
import { MemoryAssets } from '../platform/assets';
import { FakeClipboard } from '../platform/system_interface';
import { bindClipShare } from './clip_poster';
import { SharedClip } from './clip_share';
import { showClipShare } from './clip_share_sheet';
import type { ClipShareRequest } from './clip_share_sheet';

const still = { disableAnimations: true, boldText: false, accessibleNavigation: false, paddingTop: 0 };
const commons = ExternalLink.parse('https://commons.wikimedia.org/wiki/File:A_short_lesson_about_the_weather.mp4')!;
const licensed = new Video(commons.id, 'Weather lesson', 'Sample Lessons', commons.href, '');
const unlisted = new Video('dQw4w9WgXcQ', 'A talk https://youtu.be/dQw4w9WgXcQ', 'Chan');
const cue = new Cue({ start: 5_482, end: 9_000, text: 'In the morning the sky is clear.', translation: '早上天空晴朗。' });

let poster: ScriptedHttpClient;

beforeEach(() => {
  poster = new ScriptedHttpClient((request) => jsonReply(200, { poster: `${JSON.parse(new TextDecoder().decode(request.body)).id}-5` }));
  bindClipShare({
    assets: new MemoryAssets({
      'assets/clip-rights.json': JSON.stringify({ [commons.id]: { credit: 'Sample · CC BY-SA' } }),
      'assets/account_public.json': JSON.stringify({ supabaseUrl: 'https://standin.localhost', publishableKey: 'k' }),
    }),
    createHttpClient: () => poster,
  });
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function mount(tag: string | null) {
  const ctx: { current: NavigationContext | null } = { current: null };
  function Keep(): ReactElement {
    const context = useNavigationContext();
    useLayoutEffect(() => {
      ctx.current = context;
    });
    return <p>lesson</p>;
  }
  const navigator = new PageNavigator();
  navigator.push(new PageRoute(() => <Keep />));
  let tree = (
    <AppMediaQuery value={still}>
      <AppNavigator navigator={navigator} browserHistory={false} />
    </AppMediaQuery>
  );
  if (tag !== null) tree = <UiLanguage language={new LanguageData(tag, new Map())}>{tree}</UiLanguage>;
  render(tree);
  const snackBar = new SnackBarMessenger();
  const context: ViewContext = { ...ctx.current!, mounted: () => true, snackBar };
  return { context, snackBar };
}

function open(context: ViewContext, request: Partial<ClipShareRequest> & { video: Video }): Promise<void> {
  let shown!: Promise<void>;
  act(() => {
    shown = showClipShare(context, { cue: null, position: 6_000, translation: null, duration: 27_000, showTranslation: false, ...request });
  });
  return shown;
}

const sheet = () => screen.findByTestId('clip-share.sheet');
const button = (id: string) => screen.getByTestId(id) as HTMLButtonElement;

describe('showClipShare', () => {
  it('shows a video without rights by its title, without English line or translation switch', async () => {
    const { context } = mount('zh-CN');
    void open(context, { video: unlisted, cue, showTranslation: true, translation: '早上好' });
    await sheet();
    expect(screen.getByTestId('clip-share.headline').textContent).toBe('A talk');
    expect(screen.queryByTestId('clip-share.translation-switch')).toBeNull();
    expect(screen.queryByTestId('clip-share.translation')).toBeNull();
    expect(screen.queryByTestId('clip-share.credit')).toBeNull();
    expect(screen.getByTestId('clip-share.meta').textContent).toBe('Chan');
    expect(screen.getByTestId('clip-share.time').textContent).toBe('00:05 / 00:27');
  });

  it('takes the sentence of a licensed video from its archive when no cue is given, and starts the clip there', async () => {
    const { gzipSync } = await import('node:zlib');
    bindClipShare({
      assets: new MemoryAssets({
        'assets/clip-rights.json': JSON.stringify({ [commons.id]: { credit: 'Sample · CC BY-SA' } }),
        [`assets/clip-captions/${commons.id}.srt.gz`]: new Uint8Array(gzipSync(Buffer.from('1\n00:00:05,482 --> 00:00:09,000\nThe sky is clear.\n'))),
        'assets/account_public.json': JSON.stringify({ supabaseUrl: 'https://standin.localhost', publishableKey: 'k' }),
      }),
      createHttpClient: () => poster,
    });
    const { context } = mount('en');
    void open(context, { video: licensed, position: 7_000 });
    await sheet();
    expect(screen.getByTestId('clip-share.headline').textContent).toBe('The sky is clear.');
    expect(screen.getByTestId('clip-share.credit').textContent).toBe('Sample · CC BY-SA');
    expect(screen.getByTestId('clip-share.time').textContent).toBe('00:05 / 00:27');
    // The learner's language is English: no translation switch.
    expect(screen.queryByTestId('clip-share.translation-switch')).toBeNull();
    await waitFor(() => expect(poster.bodies()).toEqual([{ id: commons.id, sec: 5, source: commons.href, cover: '' }]));
  });

  it('keeps the sheet shut when the rights asset is malformed', async () => {
    bindClipShare({ assets: new MemoryAssets({ 'assets/clip-rights.json': '[]' }) });
    const { context } = mount('zh-CN');
    let shown!: Promise<void>;
    act(() => {
      shown = showClipShare(context, { video: unlisted, cue, position: 0, translation: null, duration: 0, showTranslation: false });
    });
    await expect(shown).rejects.toThrow();
    expect(screen.queryByTestId('clip-share.sheet')).toBeNull();
  });

  it('waits for a failed translation until retried or switched off; the switch off enables copying again', async () => {
    const translate = vi.spyOn(contentTranslation, 'translate').mockResolvedValueOnce(null).mockResolvedValueOnce('天空晴朗。');
    const { context } = mount('ja');
    void open(context, { video: licensed, cue, showTranslation: true });
    await sheet();
    await screen.findByTestId('clip-share.translation-retry');
    expect(translate).toHaveBeenCalledWith('In the morning the sky is clear.', 'ja');
    expect(button('clip-share.copy').disabled).toBe(true);
    // Off: nothing is pending any more.
    fireEvent.click(screen.getByTestId('clip-share.translation-switch'));
    expect(button('clip-share.copy').disabled).toBe(false);
    expect(screen.queryByTestId('clip-share.translation-retry')).toBeNull();
    // On again: the failed request is still the current one; its retry asks again.
    fireEvent.click(screen.getByTestId('clip-share.translation-switch'));
    fireEvent.click(await screen.findByTestId('clip-share.translation-retry'));
    expect((await screen.findByTestId('clip-share.translation')).textContent).toBe('天空晴朗。');
    expect(translate).toHaveBeenCalledTimes(2);
    expect(button('clip-share.copy').disabled).toBe(false);
  });

  it('shows the cue\'s own translation for zh-CN and carries it in the copied link with the poster id', async () => {
    const { context, snackBar } = mount(null);
    const clipboard = new FakeClipboard();
    void open(context, { video: licensed, cue, showTranslation: true, clipboard });
    await sheet();
    expect(screen.getByTestId('clip-share.translation').textContent).toBe('早上天空晴朗。');
    fireEvent.click(button('clip-share.copy'));
    await waitFor(() => expect(snackBar.current?.text).toBe('链接已复制'));
    const link = clipboard.written.at(-1)!;
    const url = new URL(link);
    expect(url.searchParams.get('p')).toBe(`${commons.id}-5`);
    expect(new URLSearchParams(url.hash.slice(1)).get('tr')).toBe('早上天空晴朗。');
    expect(SharedClip.parse(link)?.ms).toBe(5_482);
  });

  it('never says "链接已复制" for a copy the clipboard refused', async () => {
    const { context, snackBar } = mount('zh-CN');
    const clipboard = new FakeClipboard();
    clipboard.fail = true;
    void open(context, { video: unlisted, cue, clipboard });
    await sheet();
    fireEvent.click(button('clip-share.copy'));
    await waitFor(() => expect(poster.requests.length).toBe(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(snackBar.current).toBeNull();
  });

  it('keeps sharing off while no frame could load, and copies the link without an inline poster', async () => {
    const { context, snackBar } = mount('zh-CN');
    const clipboard = new FakeClipboard();
    void open(context, { video: unlisted, cue, clipboard });
    await sheet();
    await screen.findByTestId('clip-share.photo-failed');
    expect(button('clip-share.share').disabled).toBe(true);
    fireEvent.click(button('clip-share.copy'));
    await waitFor(() => expect(snackBar.current?.text).toBe('链接已复制'));
    expect(new URLSearchParams(new URL(clipboard.written.at(-1)!).hash.slice(1)).get('thumb')).toBeNull();
  });
});
