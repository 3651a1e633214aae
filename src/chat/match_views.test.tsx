// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppMediaQuery } from '../ui/editorial_ui';
import { deferred } from '../service/http_test_support';
import { StudyAudio } from '../practice/study_audio';
import { asPage } from './chat_test_support';
import { AiConsentContent, PULSE_STILL_VALUE, _AiMatchIntro, _MatchOffer, _MatchingPulse, _PartnerIntroTranscript, _PulsePainter } from './match_views';

/**
 * Vitest lifts vi.mock above the imports, so its factory would meet an uninitialised plain const;
 * vi.hoisted creates the mock early enough.
 */
const lookupWord = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock('./chat_expression_help', () => ({ lookupWord }));

afterEach(() => {
  cleanup();
  // Clearing drops the recorded calls but keeps the implementation. Without it the second row of
  // the replay test would count two lookups where it expects one.
  lookupWord.mockClear();
});

/**
 * For tests whose path calls nothing on the service; a call to any service method on this empty
 * object would throw.
 */
const NO_SERVICE = {} as never;

/** A canvas context that records the discs and circles drawn. */
function recorder() {
  // Entries stand in paint order, so a test can pick a shape by its index.
  const arcs: { x: number; y: number; r: number; fill: boolean; style: string }[] = [];
  // The last arc waits here until stroke or fill tells how it was painted. This is enough because
  // the painter puts one arc in each path.
  let pending: { x: number; y: number; r: number } | null = null;
  const ctx = {
    lineWidth: 0, strokeStyle: '', fillStyle: '',
    clearRect: () => undefined, beginPath: () => undefined,
    arc: (x: number, y: number, r: number) => { pending = { x, y, r }; },
    // A method, not an arrow function, so that this is the context the painter has just assigned
    // its colour to. The colour is copied at paint time, before the next shape changes it.
    stroke() { arcs.push({ ...pending!, fill: false, style: String(this.strokeStyle) }); },
    fill() { arcs.push({ ...pending!, fill: true, style: String(this.fillStyle) }); },
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, arcs };
}

describe('_PulsePainter', () => {
  it('draws three rings, the circle, the orbiting dot at the value and the inner disc', () => {
    const { ctx, arcs } = recorder();
    // With 200 by 184 the centre is (100, 92) and the shorter side gives the radius: 0.47 * 184 =
    // 86.48. A value of 0.25 puts the dot a quarter turn along its orbit.
    _PulsePainter(ctx, 200, 184, 0.25);
    const r = 0.47 * 184;
    // Three rings, the fixed circle, two discs for the dot and the inner disc make seven.
    expect(arcs).toHaveLength(7);
    // The phases are 0.25, about 0.583 and about 0.917, so the rings have 0.625, 0.792 and 0.958
    // of the radius. The comparison is exact, so the expected values repeat the painter's own
    // order of arithmetic.
    expect(arcs.slice(0, 3).map((a) => a.r)).toEqual([0.25, 0.25 + 1 / 3, (0.25 + 2 / 3) % 1].map((t) => r * (0.5 + t / 2)));
    // Indexes 0 to 2 are the rings and 3 is the circle, so 4 is the dot's larger disc.
    const dot = arcs[4]!;
    // The cosine of a quarter turn is not exactly zero in floating point, hence toBeCloseTo. The
    // dot ends at about (100, 178.48), below the centre because canvas y grows downwards.
    expect(dot.x).toBeCloseTo(100 + r * Math.cos(Math.PI / 2));
    expect(dot.y).toBeCloseTo(92 + r);
    expect(arcs.at(-1)).toMatchObject({ r: r * 0.47, fill: true, style: '#F0E7FB' });
  });

  it('stands still at 0.18 with animations disabled', () => {
    // The setting reaches the component through the media query context, so it has to be rendered
    // inside this provider.
    render(
      <AppMediaQuery value={{ disableAnimations: true, boldText: false, accessibleNavigation: false, paddingTop: 0 }}>
        <_MatchingPulse offline={false} />
      </AppMediaQuery>,
    );
    expect(screen.getByTestId('matching-pulse').getAttribute('data-still')).toBe('true');
    expect(PULSE_STILL_VALUE).toBe(0.18);
  });
});

describe('_PartnerIntroTranscript', () => {
  it('loads once when opened, keeps the text when closed, and does nothing once inactive', async () => {
    const load = vi.fn(async () => ({ text: '  Hello there  ' }));
    // The component calls active() at each tap, so changing this variable later takes effect
    // without a new render.
    let active = true;
    render(asPage(<_PartnerIntroTranscript service={NO_SERVICE} text={null} label="展开转写" active={() => active} load={load} />));
    fireEvent.click(screen.getByTestId('transcript-toggle'));
    // The transcript is split into separate word elements, so one word is looked for rather than
    // the whole line.
    await screen.findByText('Hello');
    fireEvent.click(screen.getByTestId('transcript-toggle'));
    // This pair of taps closes and reopens the transcript. The text from the first reply is still
    // held, so the load count stays at one.
    fireEvent.click(screen.getByTestId('transcript-toggle'));
    expect(load).toHaveBeenCalledTimes(1);
    active = false;
    // The transcript is open at this point. An ignored tap leaves the closing label in place,
    // while an accepted one would bring back the opening label.
    fireEvent.click(screen.getByTestId('transcript-toggle'));
    expect(screen.getByText('收起转写')).toBeTruthy();
  });

  it('an empty transcript offers a retry', async () => {
    // A reply of blanks only counts as no text, which leads to the retry message instead of an
    // empty transcript.
    const load = vi.fn(async () => ({ text: ' ' }));
    render(asPage(<_PartnerIntroTranscript service={NO_SERVICE} text={null} label="展开转写" active={() => true} load={load} />));
    fireEvent.click(screen.getByTestId('transcript-toggle'));
    fireEvent.click(await screen.findByText('暂未识别出文字，可重试'));
    // No wait is needed after the tap, because the retry calls load before its first await.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('"正在转写…" is announced as a live region while the transcript loads', async () => {
    // The reply is held back so that the loading state lasts long enough to be examined.
    const reply = deferred<Record<string, unknown>>();
    render(asPage(<_PartnerIntroTranscript service={NO_SERVICE} text={null} label="展开转写" active={() => true} load={() => reply.promise} />));
    fireEvent.click(screen.getByTestId('transcript-toggle'));
    const status = screen.getByRole('status');
    expect(status.textContent).toBe('正在转写…');
    expect(status.getAttribute('aria-live')).toBe('polite');
    // The async act lets the state updates that follow the reply finish before the status is
    // looked for again.
    await act(async () => reply.resolve({ text: 'Hi' }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['with a replay', true],
    ['without a replay', false],
  ])('a tapped word opens the word view with the whole line and its offset, %s', async (_label, withReplay) => {
    // The lookup must receive this very object, which toBe checks by identity.
    const service = { id: 'service' } as never;
    const playOriginal = withReplay ? vi.fn(async () => undefined) : null;
    let active = true;
    // The text is given in advance, so opening shows it at once and the load mock is not needed.
    render(asPage(<_PartnerIntroTranscript service={service} text="I like hiking a lot" label="展开转写" playOriginal={playOriginal} active={() => active} load={vi.fn()} />));
    fireEvent.click(screen.getByTestId('transcript-toggle'));
    fireEvent.click(screen.getByText('hiking'));
    expect(lookupWord).toHaveBeenCalledTimes(1);
    const call = lookupWord.mock.calls[0] as unknown[];
    expect(call[0]).toBe(service);
    expect(call.slice(2, 5)).toEqual(['I like hiking a lot', 'hiking', 7]);
    // Without a replay the option is still passed, as null.
    expect(call[5]).toEqual({ playOriginal });
    active = false;
    fireEvent.click(screen.getByText('lot'));
    expect(lookupWord).toHaveBeenCalledTimes(1);
  });
});

describe('the offer sheet', () => {
  // The extra fields are spread last and only one level deep, so a peer given there replaces the
  // whole default peer, interests included.
  const offer = (extra: Record<string, unknown> = {}) => ({
    id: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa',
    expiresAt: Date.now() + 60_000,
    confirmedByMe: false,
    peer: { name: '  ', age: 23.7, gender: 'female', language: 'ja-JP', interests: [' music_stage ', 'music_stage', '', 'Jazz'], introDurationMs: 0 },
    ...extra,
  });
  const service = { _current: true, prepareOfferIntro: vi.fn(async () => '/x'), call: vi.fn() } as never;

  it('shows the shared facts line, de-duplicated chips, "学习者" and an empty shared-interest card', () => {
    render(asPage(<_MatchOffer service={service} offer={offer()} active={() => true} errorText={null} timeOffset={0} />));
    expect(screen.getByTestId('match-offer-name').textContent).toBe('学习者');
    const facts = screen.getByTestId('peer-facts');
    expect(facts.textContent).toContain('23 岁');
    expect(facts.textContent).toContain('女');
    expect(facts.textContent).toContain('日本語');
    // The fraction of the age is cut off, not rounded up: 23.7 reads as 23.
    expect(facts.textContent).not.toContain('23.7');
    // Of the four interests, the padded one is trimmed and then equals the second, and the empty
    // one is dropped. The known key gets its label, while "Jazz" is shown as given.
    expect([...screen.getByTestId('match-offer-tags').children].map((c) => c.textContent)).toEqual(['音乐与舞台', 'Jazz']);
    expect(screen.getByTestId('shared-interests').textContent).toContain('暂未发现共同兴趣');
    // A length of 0 means there is no intro to play, so the card is left out together with its
    // transcript.
    expect(screen.queryByTestId('partner-intro-card')).toBeNull();
  });

  it('lists the shared interests and plays the intro through the shared card', () => {
    render(asPage(<_MatchOffer service={service} offer={offer({ sharedInterests: ['life_food', ' Jazz '], peer: { name: 'Mia', introDurationMs: 5000 } })} active={() => true} errorText={null} timeOffset={0} />));
    expect(screen.getByTestId('match-offer-name').textContent).toBe('Mia');
    expect(screen.getByTestId('shared-interests').textContent).toContain('生活与美食、Jazz');
    // This peer replaced the default one and has no interests, so there is no chip row.
    expect(screen.queryByTestId('match-offer-tags')).toBeNull();
    expect(screen.getByTestId('partner-intro-card').textContent).toContain('00:05');
    expect(screen.getByTestId('partner-intro-transcript')).toBeTruthy();
  });
});

describe('the AI consent sheet', () => {
  it("shows the persona's picture, facts, chips and the interest it shares", () => {
    const candidate = { id: 'jp-aoi', name: 'Aoi', age: 24, gender: 'female', language: 'ja', introDurationMs: 8000, introText: 'Hi.' };
    // The empty service is enough because the intro sample calls it only after a tap.
    render(asPage(<AiConsentContent service={NO_SERVICE} candidate={candidate} profile={{ shared: ['音乐与舞台'], tags: ['音乐与舞台', '生活与美食'] }} attemptId="a" language="zh-CN" active={() => true} />));
    expect(screen.getByTestId('partner-avatar').getAttribute('data-persona')).toBe('jp-aoi');
    expect(screen.getByTestId('peer-facts').textContent).toContain('24 岁');
    expect([...screen.getByTestId('interest-chips').children].map((c) => c.textContent)).toEqual(['音乐与舞台', '生活与美食']);
    expect(screen.getByTestId('shared-interests').textContent).toContain('音乐与舞台');
    expect(screen.getByTestId('partner-intro-card').textContent).toContain('AI 角色 · 合成语音');
  });

  it('says so when the persona shares nothing with the learner', () => {
    render(asPage(<AiConsentContent service={NO_SERVICE} candidate={{ id: 'br-caio', name: 'Caio' }} profile={{ shared: [], tags: ['播客'] }} attemptId="a" language="zh-CN" active={() => true} />));
    expect(screen.getByTestId('shared-interests').textContent).toContain('暂未发现共同兴趣');
  });
});

describe('_AiMatchIntro', () => {
  const candidate = { id: 'jp-aoi', name: 'Aoi', introText: 'Hi, I am Aoi.' };
  // Looks the button up anew at each use, so its attributes are read from the current DOM.
  const play = () => screen.getByTestId('partner-intro-player');

  it('plays the prepared voice with a 20 s mark when its length is unknown', async () => {
    // Must come before the tap, or the end of playback would be set on a real timer that
    // advanceTimersByTime cannot move.
    vi.useFakeTimers();
    const played = vi.spyOn(StudyAudio, 'play').mockResolvedValue(undefined);
    const service = { prepareAiIntroPreview: vi.fn(async () => '/cache/aoi.wav'), aiIntroPreview: vi.fn() };
    try {
      render(asPage(<_AiMatchIntro service={service as never} candidate={candidate} attemptId="a" language="zh-CN" personaId="jp-aoi" active={() => true} />));
      // The async act lets the preparation and the mocked play both resolve, so the end timer is
      // already set when the clock is advanced.
      await act(async () => fireEvent.click(play()));
      expect(service.prepareAiIntroPreview).toHaveBeenCalledWith('a', 'zh-CN', 'jp-aoi');
      expect(played).toHaveBeenCalledWith('/cache/aoi.wav');
      expect(play().getAttribute('data-playing')).toBe('true');
      // The fallback of 20000 ms plus the 250 ms margin ends at 20250. At 20200 the mark is still
      // on; 100 ms later, at 20300, it is off.
      await act(async () => vi.advanceTimersByTime(20_200));
      expect(play().getAttribute('data-playing')).toBe('true');
      await act(async () => vi.advanceTimersByTime(100));
      expect(play().getAttribute('data-playing')).toBe('false');
    } finally {
      // In finally, so that a failed expectation does not leave fake timers or the play spy to the
      // tests that follow.
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it('a second tap while loading stops it, and the download that comes after starts nothing', async () => {
    const played = vi.spyOn(StudyAudio, 'play').mockResolvedValue(undefined);
    const download = deferred<string>();
    const service = { prepareAiIntroPreview: vi.fn(() => download.promise), aiIntroPreview: vi.fn() };
    render(asPage(<_AiMatchIntro service={service as never} candidate={candidate} attemptId="a" language="zh-CN" personaId="jp-aoi" active={() => true} />));
    await act(async () => fireEvent.click(play()));
    // The first tap is still waiting for its file, so this one cancels it and makes its generation
    // out of date.
    await act(async () => fireEvent.click(play()));
    // The first tap resumes here, finds a newer generation and leaves before it reaches play.
    await act(async () => download.resolve('/cache/aoi.wav'));
    expect(played).not.toHaveBeenCalled();
    expect(play().getAttribute('data-playing')).toBe('false');
    vi.restoreAllMocks();
  });

  it('does nothing once its sheet is no longer active', async () => {
    const service = { prepareAiIntroPreview: vi.fn(async () => '/cache/aoi.wav'), aiIntroPreview: vi.fn() };
    render(asPage(<_AiMatchIntro service={service as never} candidate={candidate} attemptId="a" language="zh-CN" personaId="jp-aoi" active={() => false} />));
    await act(async () => fireEvent.click(play()));
    expect(service.prepareAiIntroPreview).not.toHaveBeenCalled();
  });
});

describe('the AI consent sheet', () => {
  it.each([
    ['a persona id', 'jp-aoi', 'jp-aoi'],
    ['no id', undefined, undefined],
  ])('shows the persona\'s own picture for %s, never a learner avatar', (_label, id, persona) => {
    const service = { prepareAiIntroPreview: vi.fn(() => new Promise(() => {})), aiIntroPreview: vi.fn() };
    // Leaves the key out entirely in the second row, rather than setting it to undefined.
    const candidate = { ...(id === undefined ? {} : { id }), name: 'Aoi', age: 24, gender: 'female', language: 'ja' };
    render(asPage(<AiConsentContent service={service as never} candidate={candidate} profile={{ shared: [], tags: [] }} attemptId="a" language="zh-CN" active={() => false} />));
    const row = screen.getByTestId('ai-consent');
    expect(row.querySelector('[data-testid="profile-avatar"]')).toBeNull();
    // getAttribute gives null for a missing attribute, which is turned into undefined to match the
    // table's row without an id.
    expect(screen.getByTestId('partner-avatar').getAttribute('data-persona') ?? undefined).toBe(persona);
  });
});
