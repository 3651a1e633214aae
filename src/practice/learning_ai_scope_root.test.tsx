// @vitest-environment jsdom
/**
 * The scope as the root places it, before the session code is loaded: the bindings are handed
 * down and shown or retired without a session; the session, made at its first reading once the
 * session code is here, starts in the state its binding reached meanwhile.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFs } from '../platform/node_fs';
import { LearningAiScope, useLearningAiScope } from './learning_ai_scope_root';
import type { LearningAiBinding, LearningAiScopeValue } from './learning_ai_scope_root';

afterEach(cleanup);

const base: LearningAiScopeValue = {
  summarize: vi.fn(),
  assess: vi.fn(),
  coach: vi.fn(),
  translateCoaching: vi.fn(),
  playDemonstration: vi.fn(),
  historyFolder: async () => null,
  fs: new NodeFs(),
  presentAccess: async () => {},
  userId: 'user-1',
};

describe('the scope placed by the root', () => {
  it('hands bindings down before the session code is loaded, and its sessions keep the state reached meanwhile', async () => {
    const seen: (LearningAiBinding | null)[] = [];
    function Probe() {
      seen.push(useLearningAiScope());
      return null;
    }
    const view = (value: LearningAiScopeValue) => (
      <LearningAiScope value={value}>
        <Probe />
      </LearningAiScope>
    );
    const { rerender, unmount } = render(view(base));
    const first = seen[seen.length - 1]!;
    expect(LearningAiScope.availableOf(first)).toBe(true);
    expect(LearningAiScope.current()).toBe(first);
    // Another learner: the first binding is retired, still without a session.
    rerender(view({ ...base, userId: 'user-2' }));
    const second = seen[seen.length - 1]!;
    expect(second).not.toBe(first);
    expect(() => first.session).toThrow(/not loaded/);

    await import('./learning_ai_scope');
    expect(first.session.active).toBe(false);
    expect(second.session.active).toBe(true);
    expect(second.session).toBe(second.session);
    unmount();
    expect(second.session.active).toBe(false);
    expect(LearningAiScope.current()).toBeNull();
  });
});
