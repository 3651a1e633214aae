// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceFs } from '../platform/device_fs';
import type { JsonMap } from './learning_ai_client';
import { LearningAiHistory } from './learning_ai_history';
import { _Score } from './learning_ai_score';
import { _LearningAiSession } from './learning_ai_session';
import type { LearningAiCallbacks, ScoreRequest } from './learning_ai_session';
import { _ScoreContent } from './recording_score';

afterEach(cleanup);

const SCORED: JsonMap = {
  total: 80,
  accuracy: 82,
  fluency: 78,
  completeness: 90,
  transcript: 'hello world',
  words: [
    { word: 'hello', status: 'clear', score: 90 },
    { word: 'world', status: 'practice', score: 60 },
  ],
};
const COACHED: JsonMap = {
  version: 2,
  language: 'zh-CN',
  overall: '整体不错',
  words: [
    { index: 0, direction: 'd0', articulation: 'a0', exercise: 'e0' },
    { index: 1, direction: 'd1', articulation: 'a1', exercise: 'e1' },
  ],
};

/** A session holding a fresh score without coaching; the coach fails once, then answers. */
function scoredSession() {
  const coach = vi.fn<LearningAiCallbacks['coach']>().mockRejectedValueOnce(new Error('The coach is away')).mockResolvedValue(COACHED);
  const callbacks: LearningAiCallbacks = {
    summarize: vi.fn(async () => ({})),
    assess: vi.fn(async () => SCORED),
    coach,
    translateCoaching: vi.fn(async () => []),
    playDemonstration: vi.fn(async () => {}),
  };
  // Nothing is written in this test: the history's folder is never asked for.
  const fs = {} as DeviceFs;
  const history = new LearningAiHistory(() => new Promise<string>(() => {}), 'user-1', fs);
  const session = new _LearningAiSession(callbacks, history, fs, () => {});
  const request: ScoreRequest = { key: 'practice:user-1:r1', mode: 'shadow_sentence', reference: 'hello world', audioPath: async () => '/take.wav' };
  const score = _Score.tryParse(SCORED)!;
  session._rememberScore(request, score);
  return { session, request, score, coach };
}

describe('the score sheet', () => {
  it.each([false, true])('offers 重试 when the coaching fails and coaches on the retry (strict mode %s)', async (strict) => {
    const { session, request, score, coach } = scoredSession();
    const view: ReactElement = <_ScoreContent request={request} score={score} session={session} />;
    render(strict ? <StrictMode>{view}</StrictMode> : view);
    const retry = await screen.findByTestId('coaching-status-retry');
    expect(retry.textContent).toBe('重试');
    // One request per opening of the sheet, however often the view is put up.
    expect(coach).toHaveBeenCalledTimes(1);
    await act(async () => void fireEvent.click(retry));
    expect((await screen.findByTestId('score-overall')).textContent).toBe('整体不错');
    expect(screen.queryByTestId('coaching-status-retry')).toBeNull();
    expect(coach).toHaveBeenCalledTimes(2);
  });
});
