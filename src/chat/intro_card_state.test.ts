import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../service/service_error';
import { LocalIntro } from './chat_local_store';
import type { IntroCardService } from './intro_card_state';
import { IntroCardState } from './intro_card_state';
import { INTRO_PLAY_FAILED, INTRO_TOO_SHORT, SAVED_ON_DEVICE } from './intro_state';
import type { JsonMap } from './chat_records';

const ID = '11111111-1111-4111-8111-111111111111';

function setup(local: LocalIntro | null, serviceMs = 0) {
  let stored = local;
  const service = {
    current: true,
    call: vi.fn<(action: string, body?: JsonMap) => Promise<JsonMap>>(async () => ({ url: 'signed' })),
    localIntro: vi.fn(async () => stored),
    saveIntro: vi.fn(async (path: string, ms: number) => new LocalIntro(ID, ms, path, true)),
    syncIntro: vi.fn(async (intro: LocalIntro) => {
      stored = new LocalIntro(intro.id, intro.ms, intro.path, false);
    }),
    playSigned: vi.fn<(url: unknown, active: () => boolean) => Promise<undefined>>(async () => undefined),
    prepareSuggestionVoice: vi.fn(async () => 'x'),
    prepareVoice: vi.fn(async () => 'x'),
    loadSignedVoice: vi.fn(async () => 'x'),
  } satisfies IntroCardService;
  const audio = { play: vi.fn<(path: string) => Promise<undefined>>(async () => undefined), stop: vi.fn(async () => undefined) };
  const host = {
    mounted: () => true,
    login: vi.fn(() => true),
    openRecorder: vi.fn<(ms: number) => Promise<LocalIntro | undefined>>(async () => undefined),
    savedNotice: vi.fn(),
    recorderClosed: vi.fn(),
    exists: vi.fn<(path: string) => Promise<boolean>>(async () => true),
  };
  const state = new IntroCardState(service, audio, host, serviceMs);
  return { state, service, audio, host };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('IntroCardState', () => {
  it('uploads a pending intro at start and takes the confirmed record', async () => {
    const t = setup(new LocalIntro(ID, 6_000, 'intro.m4a', true));
    await t.state.refreshIntro();
    expect(t.service.syncIntro).toHaveBeenCalledTimes(1);
    expect(t.state.localIntro?.pending).toBe(false);
    expect(t.state.durationMs).toBe(6_000);
  });

  it.each([
    [new ServiceError(400, 'short', { code: 'AUDIO_TOO_SHORT' }), INTRO_TOO_SHORT],
    [new ServiceError(0, 'offline'), SAVED_ON_DEVICE],
  ])('a failed upload (%s) leaves the intro pending with a notice', async (error, notice) => {
    const t = setup(new LocalIntro(ID, 6_000, 'intro.m4a', true));
    t.service.syncIntro.mockRejectedValueOnce(error);
    await t.state.refreshIntro();
    expect(t.state.introNotice).toBe(notice);
    expect(t.state.localIntro?.pending).toBe(true);
  });

  it('the recorder\'s result is shown, announced and uploaded', async () => {
    const t = setup(null);
    const saved = new LocalIntro(ID, 9_000, 'new.m4a', true);
    t.host.openRecorder.mockResolvedValueOnce(saved);
    await t.state.intro();
    expect(t.host.savedNotice).toHaveBeenCalledTimes(1);
    expect(t.service.syncIntro).toHaveBeenCalledWith(saved);
    expect(t.state.hasIntro).toBe(true);
  });

  it.each([
    ['keeps an intro', new LocalIntro(ID, 9_000, 'new.m4a', true)],
    ['keeps nothing', undefined],
  ])('the page reads the status again once the recorder closes and %s', async (_label, result) => {
    const t = setup(null);
    t.host.openRecorder.mockImplementationOnce(async () => {
      expect(t.host.recorderClosed).not.toHaveBeenCalled();
      return result;
    });
    await t.state.intro();
    expect(t.host.recorderClosed).toHaveBeenCalledTimes(1);
  });

  it('an intro the service holds, learnt after the card was made, shows as an intro with its length', async () => {
    const t = setup(null);
    await t.state.refreshIntro();
    const seen = vi.fn();
    t.state.addListener(seen);
    expect([t.state.hasIntro, t.state.durationMs]).toEqual([false, 0]);
    t.state.setIntroDurationMs(7_400);
    expect([t.state.hasIntro, t.state.durationMs]).toEqual([true, 7_400]);
    expect(seen).toHaveBeenCalledTimes(1);
    t.state.setIntroDurationMs(7_400);
    expect(seen).toHaveBeenCalledTimes(1);
    await t.state.intro();
    expect(t.host.openRecorder).toHaveBeenCalledWith(7_400);
    t.state.setIntroDurationMs(0);
    expect(t.state.hasIntro).toBe(false);
  });

  it('a guest is sent to sign in and no recorder opens', async () => {
    const t = setup(null);
    t.host.login.mockReturnValueOnce(false);
    await t.state.intro();
    expect(t.host.openRecorder).not.toHaveBeenCalled();
  });

  it.each([
    [12_000, 12_250],
    [0, 20_250],
  ])('the service\'s intro of %d ms streams and plays for %d ms', async (serviceMs, playingMs) => {
    const t = setup(null, serviceMs);
    await t.state.playOwnIntro();
    expect(t.service.call).toHaveBeenCalledWith('audio', { selfIntro: true });
    expect(t.state.introPlaying).toBe(true);
    vi.advanceTimersByTime(playingMs - 1);
    expect(t.state.introPlaying).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.state.introPlaying).toBe(false);
  });

  it('plays the device\'s file when it exists, stops on a second tap, and reports a failure', async () => {
    const t = setup(new LocalIntro(ID, 3_000, 'intro.m4a', false));
    await t.state.refreshIntro();
    await t.state.playOwnIntro();
    expect(t.audio.play).toHaveBeenCalledWith('intro.m4a');
    await t.state.playOwnIntro();
    expect(t.audio.stop).toHaveBeenCalledTimes(1);
    expect(t.state.introPlaying).toBe(false);
    t.audio.play.mockRejectedValueOnce(new Error('no audio'));
    await t.state.playOwnIntro();
    expect(t.state.errorText).toBe(INTRO_PLAY_FAILED);
  });
});
