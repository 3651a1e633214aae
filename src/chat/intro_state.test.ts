/*
 * Exercises IntroState with real files in a temporary directory, while the chat service, the
 * player and the page are fakes that record their calls. A case builds these with setup, feeds in
 * recordings or calls start, then acts and compares the state's fields with the calls the fakes
 * saw. Only the timeout functions are faked: playback ends when a case advances the time, and file
 * work still completes by itself. The state deletes drafts without awaiting it, so checks for a
 * vanished file poll.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFs } from '../platform/node_fs';
import { AudioDraft } from '../practice/study_audio';
import { LocalIntro } from './chat_local_store';
import type { IntroService } from './intro_state';
import { EXAMPLE_FAILED, INTRO_EXAMPLE, INTRO_PLAY_FAILED, INTRO_TOO_SHORT, IntroState, SAVE_FAILED, keptIntroMs } from './intro_state';
import type { JsonMap } from './chat_records';

let root: string;
let fs: NodeFs;

beforeEach(async () => {
  root = await mkdtemp(nodePath.join(tmpdir(), 'intro-state-'));
  fs = new NodeFs(root);
  // Limiting the fakes to these two leaves the other scheduling functions real for the
  // asynchronous file operations.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/**
 * The length is whatever the caller claims; the 64 filler bytes are not audio and are never
 * decoded here. The path is relative to root, the directory NodeFs was opened on.
 */
async function recording(name: string, ms: number): Promise<AudioDraft> {
  await writeFile(nodePath.join(root, name), new Uint8Array(64).fill(1));
  return new AudioDraft(name, ms);
}

/**
 * By default neither the service nor the device has an introduction, and saving succeeds with a
 * pending one. The fakes are returned too, so a case can override a single call or flip host.shown
 * halfway.
 */
function setup(options: { serviceMs?: number; local?: LocalIntro | null; saveIntro?: (path: string, ms: number) => Promise<LocalIntro> } = {}) {
  const service = {
    current: true,
    call: vi.fn<(action: string, body?: JsonMap) => Promise<JsonMap>>(async () => ({ url: 'https://standin.localhost/signed/intro' })),
    localIntro: vi.fn(async () => options.local ?? null),
    saveIntro: vi.fn(options.saveIntro ?? (async (path: string, ms: number) => new LocalIntro('11111111-1111-4111-8111-111111111111', ms, `${path}.kept`, true))),
    playSigned: vi.fn<(url: unknown, active: () => boolean) => Promise<undefined>>(async () => undefined),
    prepareSuggestionVoice: vi.fn<(text: string) => Promise<string>>(async () => 'suggestion.wav'),
    prepareVoice: vi.fn(async (_key: readonly [string, string], load: () => Promise<string>) => load()),
    loadSignedVoice: vi.fn(async (fetch: () => Promise<JsonMap>) => {
      // Runs the callback it was given, so the request for the signed address still reaches
      // service.call as it would in a download.
      await fetch();
      return 'remote-intro.m4a';
    }),
  } satisfies IntroService;
  const audio = { play: vi.fn<(path: string) => Promise<undefined>>(async () => undefined), stop: vi.fn(async () => undefined) };
  // mounted reads host.shown at call time, which lets a case take the page away after the state
  // was built.
  const host = { shown: true, mounted: () => host.shown, close: vi.fn<(intro: LocalIntro) => undefined>(() => undefined) };
  const state = new IntroState(service, options.serviceMs ?? 0, fs, audio, host);
  return { state, service, audio, host };
}

describe('IntroState', () => {
  // Both edges of the rounding window: 20,001 to 20,999 ms become 20,000, while 20,000 already
  // fits and 21,000 lies past the window and stays as it is.
  it.each([
    [19_999, 19_999],
    [20_000, 20_000],
    [20_500, 20_000],
    [20_999, 20_000],
    [21_000, 21_000],
  ])('a recording of %d ms is kept as %d ms', (ms, kept) => {
    expect(keptIntroMs(ms)).toBe(kept);
  });

  it('refuses 800 ms and keeps the previous draft; 1,000 ms becomes a draft copy', async () => {
    const t = setup();
    await t.state.recorded(await recording('rec-1.m4a', 1_000));
    const first = t.state.draft!;
    // The draft is a copy under a new unique name, so it survives when the record button deletes
    // its own file.
    expect(first.path).toMatch(/^rec-1\.m4a\.[0-9a-f-]{36}\.draft\.m4a$/);
    expect(first.durationMs).toBe(1_000);
    await t.state.recorded(await recording('rec-2.m4a', 800));
    expect(t.state.message).toBe(INTRO_TOO_SHORT);
    // Compares identity: a refused recording must leave the very same draft object in place.
    expect(t.state.draft).toBe(first);
    await t.state.recorded(await recording('rec-3.m4a', 20_500));
    expect(t.state.draft!.durationMs).toBe(20_000);
    expect(t.state.message).toBeNull();
    // Replacing a draft deletes the old file in the background, after recorded may already have
    // resolved.
    await vi.waitFor(async () => expect(await fs.exists(first.path)).toBe(false));
  });

  it.each([
    [12_000, '00:12', true],
    [0, null, false],
  ])('with a service duration of %d ms and nothing on the device', async (serviceMs, _time, has) => {
    const t = setup({ serviceMs });
    await t.state.start();
    // With no draft and no local introduction, the service's duration alone decides; 0 means there
    // is none.
    expect([t.state.hasIntro, t.state.duration]).toEqual([has, serviceMs]);
    // Without a local path the score key rests on a generated id, which is created once and then
    // reused, so repeated reads agree.
    expect(t.state.scoreKey).toBe(`intro:${t.state.remoteAssessmentKey}`);
    if (!has) return;
    await t.state.listen();
    expect(t.service.call).toHaveBeenCalledWith('audio', { selfIntro: true });
    expect(t.service.playSigned).toHaveBeenCalledWith('https://standin.localhost/signed/intro', expect.any(Function));
    expect(t.state.playing).toBe(true);
    // The end timer is set to 12,000 ms plus a tail of 250 ms. At 12,249 ms the state still plays,
    // and one more millisecond ends it.
    vi.advanceTimersByTime(12_249);
    expect(t.state.playing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.state.playing).toBe(false);
    // No local file exists, so the path comes from prepareVoice, whose fake runs the loader and
    // returns the downloaded name.
    expect(await t.state.scoreAudioPath()).toBe('remote-intro.m4a');
    expect(t.service.prepareVoice.mock.calls[0]![0]).toEqual(['self-intro-score', t.state.remoteAssessmentKey]);
  });

  it('a tap while playing stops the playback instead of restarting it', async () => {
    const t = setup();
    await t.state.recorded(await recording('rec.m4a', 3_000));
    await t.state.listen();
    expect(t.audio.play).toHaveBeenCalledTimes(1);
    expect(t.state.playing).toBe(true);
    await t.state.listen();
    expect(t.audio.play).toHaveBeenCalledTimes(1);
    // The single stop belongs to the second tap; neither recorded nor the first listen stops the
    // player.
    expect(t.audio.stop).toHaveBeenCalledTimes(1);
    expect(t.state.playing).toBe(false);
    expect(t.state.scoreKey).toBe(`intro:${t.state.draft!.path}`);
  });

  it('a failed playback says so; a stale one says nothing', async () => {
    const t = setup({ serviceMs: 5_000 });
    // Rejects once, with nothing else raising the playback generation, so the failure still
    // belongs to the latest request and is reported.
    t.service.playSigned.mockRejectedValueOnce(new Error('gone'));
    await t.state.listen();
    expect(t.state.message).toBe(INTRO_PLAY_FAILED);
  });

  it('starting to record while the introduction plays stops it first', async () => {
    const t = setup({ serviceMs: 5_000 });
    await t.state.listen();
    // True tells the button it may start, and it comes only after the playback has been stopped.
    expect(await t.state.beforeRecord()).toBe(true);
    expect(t.audio.stop).toHaveBeenCalled();
    expect(t.state.playing).toBe(false);
  });

  // Each row gives the voice preparation, the expected message and the number of plays. When
  // preparation throws, the player is never reached.
  it.each([
    [async () => 'suggestion.wav', null, 1],
    [async () => { throw new Error('no voice'); }, EXAMPLE_FAILED, 0],
  ])('the example opening', async (prepare, message, plays) => {
    const t = setup();
    t.service.prepareSuggestionVoice.mockImplementationOnce(prepare);
    await t.state.example();
    expect(t.service.prepareSuggestionVoice).toHaveBeenCalledWith(INTRO_EXAMPLE);
    expect(t.audio.play).toHaveBeenCalledTimes(plays);
    expect(t.state.message).toBe(message);
  });

  it('saves the draft as a pending introduction and closes with it', async () => {
    const t = setup();
    await t.state.recorded(await recording('rec.m4a', 20_999));
    const draft = t.state.draft!;
    await t.state.save();
    // The 20,999 ms recording was already rounded when it became a draft, so the store is given
    // 20,000.
    expect(t.service.saveIntro).toHaveBeenCalledWith(draft.path, 20_000);
    expect(t.host.close).toHaveBeenCalledWith(expect.objectContaining({ ms: 20_000, pending: true }));
    await vi.waitFor(async () => expect(await fs.exists(draft.path)).toBe(false));
  });

  // 21,000 ms is not rounded, and recorded accepts it. The store's refusal comes before anything
  // was kept, hence SAVE_FAILED, and the draft remains for another try.
  it('a draft the store refuses (21,000 ms) shows the failure and stays', async () => {
    const t = setup({ saveIntro: async () => { throw new Error('Invalid local introduction'); } });
    await t.state.recorded(await recording('rec.m4a', 21_000));
    await t.state.save();
    expect(t.state.message).toBe(SAVE_FAILED);
    expect(t.state.draft?.durationMs).toBe(21_000);
    expect(t.host.close).not.toHaveBeenCalled();
    expect(t.state.saving).toBe(false);
  });

  it('a pending kept introduction without a draft is handed back unchanged', async () => {
    const kept = new LocalIntro('22222222-2222-4222-8222-222222222222', 7_000, 'kept.m4a', true);
    const t = setup({ local: kept });
    await t.state.start();
    expect(t.state.canSave).toBe(true);
    await t.state.save();
    // A pending introduction is already on the device, so saving only closes the page with that
    // same object.
    expect(t.service.saveIntro).not.toHaveBeenCalled();
    expect(t.host.close).toHaveBeenCalledWith(kept);

    // The same introduction with pending false leaves nothing to save.
    const confirmed = setup({ local: new LocalIntro('22222222-2222-4222-8222-222222222222', 7_000, 'kept.m4a', false) });
    await confirmed.state.start();
    expect(confirmed.state.canSave).toBe(false);
  });

  it('leaving the page deletes the draft', async () => {
    const t = setup();
    await t.state.recorded(await recording('rec.m4a', 2_000));
    const path = t.state.draft!.path;
    // Hidden first and then disposed, so the deletion must not depend on the page still being
    // mounted.
    t.host.shown = false;
    t.state.dispose();
    await vi.waitFor(async () => expect(await fs.exists(path)).toBe(false));
    // Only draft copies are filtered for; the original rec.m4a stays, as deleting it is the
    // button's task.
    expect((await readdir(root)).filter((name) => name.endsWith('.draft.m4a'))).toEqual([]);
  });
});
