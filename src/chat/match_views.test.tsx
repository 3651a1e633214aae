// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppMediaQuery } from '../ui/editorial_ui';
import { deferred } from '../service/http_test_support';
import { StudyAudio } from '../practice/study_audio';
import { AiConsentContent, PULSE_STILL_VALUE, _AiMatchIntro, _MatchingPulse, _PartnerIntroTranscript, _PulsePainter } from './match_views';

afterEach(cleanup);

/** A canvas context that records the discs and circles drawn. */
function recorder() {
  const arcs: { x: number; y: number; r: number; fill: boolean; style: string }[] = [];
  let pending: { x: number; y: number; r: number } | null = null;
  const ctx = {
    lineWidth: 0, strokeStyle: '', fillStyle: '',
    clearRect: () => undefined, beginPath: () => undefined,
    arc: (x: number, y: number, r: number) => { pending = { x, y, r }; },
    stroke() { arcs.push({ ...pending!, fill: false, style: String(this.strokeStyle) }); },
    fill() { arcs.push({ ...pending!, fill: true, style: String(this.fillStyle) }); },
  };
  return { ctx: ctx as unknown as CanvasRenderingContext2D, arcs };
}

describe('_PulsePainter', () => {
  it('draws three rings, the circle, the orbiting dot at the value and the inner disc', () => {
    const { ctx, arcs } = recorder();
    _PulsePainter(ctx, 200, 184, 0.25);
    const r = 0.47 * 184;
    expect(arcs).toHaveLength(7);
    expect(arcs.slice(0, 3).map((a) => a.r)).toEqual([0.25, 0.25 + 1 / 3, (0.25 + 2 / 3) % 1].map((t) => r * (0.5 + t / 2)));
    const dot = arcs[4]!;
    expect(dot.x).toBeCloseTo(100 + r * Math.cos(Math.PI / 2));
    expect(dot.y).toBeCloseTo(92 + r);
    expect(arcs.at(-1)).toMatchObject({ r: r * 0.47, fill: true, style: '#F0E7FB' });
  });

  it('stands still at 0.18 with animations disabled', () => {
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
    let active = true;
    render(<_PartnerIntroTranscript text={null} label="展开转写" active={() => active} load={load} />);
    fireEvent.click(screen.getByTestId('transcript-toggle'));
    await screen.findByText('Hello');
    fireEvent.click(screen.getByTestId('transcript-toggle'));
    fireEvent.click(screen.getByTestId('transcript-toggle'));
    expect(load).toHaveBeenCalledTimes(1);
    active = false;
    fireEvent.click(screen.getByTestId('transcript-toggle'));
    expect(screen.getByText('收起转写')).toBeTruthy();
  });

  it('an empty transcript offers a retry', async () => {
    const load = vi.fn(async () => ({ text: ' ' }));
    render(<_PartnerIntroTranscript text={null} label="展开转写" active={() => true} load={load} />);
    fireEvent.click(screen.getByTestId('transcript-toggle'));
    fireEvent.click(await screen.findByText('暂未识别出文字，可重试'));
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('_AiMatchIntro', () => {
  const candidate = { id: 'jp-aoi', name: 'Aoi', introText: 'Hi, I am Aoi.' };
  const play = () => screen.getByTestId('partner-intro-card').querySelector('button')!;

  it('plays the prepared voice with a 20 s mark when its length is unknown', async () => {
    vi.useFakeTimers();
    const played = vi.spyOn(StudyAudio, 'play').mockResolvedValue(undefined);
    const service = { prepareAiIntroPreview: vi.fn(async () => '/cache/aoi.wav'), aiIntroPreview: vi.fn() };
    try {
      render(<_AiMatchIntro service={service as never} candidate={candidate} attemptId="a" language="zh-CN" personaId="jp-aoi" active={() => true} />);
      await act(async () => fireEvent.click(play()));
      expect(service.prepareAiIntroPreview).toHaveBeenCalledWith('a', 'zh-CN', 'jp-aoi');
      expect(played).toHaveBeenCalledWith('/cache/aoi.wav');
      expect(play().getAttribute('data-playing')).toBe('true');
      await act(async () => vi.advanceTimersByTime(20_200));
      expect(play().getAttribute('data-playing')).toBe('true');
      await act(async () => vi.advanceTimersByTime(100));
      expect(play().getAttribute('data-playing')).toBe('false');
    } finally {
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it('a second tap while loading stops it, and the download that comes after starts nothing', async () => {
    const played = vi.spyOn(StudyAudio, 'play').mockResolvedValue(undefined);
    const download = deferred<string>();
    const service = { prepareAiIntroPreview: vi.fn(() => download.promise), aiIntroPreview: vi.fn() };
    render(<_AiMatchIntro service={service as never} candidate={candidate} attemptId="a" language="zh-CN" personaId="jp-aoi" active={() => true} />);
    await act(async () => fireEvent.click(play()));
    await act(async () => fireEvent.click(play()));
    await act(async () => download.resolve('/cache/aoi.wav'));
    expect(played).not.toHaveBeenCalled();
    expect(play().getAttribute('data-playing')).toBe('false');
    vi.restoreAllMocks();
  });

  it('does nothing once its sheet is no longer active', async () => {
    const service = { prepareAiIntroPreview: vi.fn(async () => '/cache/aoi.wav'), aiIntroPreview: vi.fn() };
    render(<_AiMatchIntro service={service as never} candidate={candidate} attemptId="a" language="zh-CN" personaId="jp-aoi" active={() => false} />);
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
    const candidate = { ...(id === undefined ? {} : { id }), name: 'Aoi', age: 24, gender: 'female', language: 'ja' };
    render(
      <AppMediaQuery value={{ disableAnimations: true, boldText: false, accessibleNavigation: false, paddingTop: 0 }}>
        <AiConsentContent service={service as never} candidate={candidate} attemptId="a" language="zh-CN" active={() => false} />
      </AppMediaQuery>,
    );
    const row = screen.getByTestId('ai-consent');
    expect(row.querySelector('[data-testid="profile-avatar"]')).toBeNull();
    expect(screen.getByTestId('partner-avatar').getAttribute('data-persona') ?? undefined).toBe(persona);
  });
});
