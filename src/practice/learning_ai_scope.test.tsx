// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NodeFs } from '../platform/node_fs';
import { LearningAiScope, useLearningAiScope } from './learning_ai_scope';
import type { LearningAiBinding, LearningAiScopeValue } from './learning_ai_scope';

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

function harness() {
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
  return { seen, view, session: () => seen[seen.length - 1]!.session };
}

describe('LearningAiScope', () => {
  it('is unavailable outside a scope', () => {
    const { seen } = harness();
    function Probe() {
      seen.push(useLearningAiScope());
      return null;
    }
    render(<Probe />);
    expect(LearningAiScope.availableOf(seen[0]!)).toBe(false);
    expect(LearningAiScope.of(seen[0]!)).toBeNull();
  });

  it.each<[string, Partial<LearningAiScopeValue>, boolean]>([
    ['a new folder provider', { historyFolder: async () => '/elsewhere' }, true],
    ['a new access prompt', { presentAccess: async () => {} }, true],
    ['the same user again', { userId: 'user-1' }, true],
    ['another user', { userId: 'user-2' }, false],
    ['signing out', { userId: null }, false],
    ['another assess', { assess: vi.fn() }, false],
    ['another demonstration voice', { playDemonstration: vi.fn() }, false],
  ])('after %s', (_label, change, kept) => {
    const { view, session } = harness();
    const { rerender } = render(view(base));
    const first = session();
    expect(first.active).toBe(true);
    rerender(view({ ...base, ...change }));
    expect(session() === first).toBe(kept);
    expect(first.active).toBe(kept);
    expect(session().active).toBe(true);
  });

  it('drops its session when it goes away', () => {
    const { view, session } = harness();
    const { unmount } = render(view(base));
    const first = session();
    unmount();
    expect(first.active).toBe(false);
  });

  it('hands a refusal to the latest access prompt', async () => {
    const { view, session } = harness();
    const { rerender } = render(view(base));
    const present = vi.fn(async () => {});
    rerender(view({ ...base, presentAccess: present }));
    const context = { mounted: () => true, route: null } as never;
    await LearningAiScope.presentDenial(useless(), context, 'register');
    await LearningAiScope.presentDenial({ session: session(), presentAccess: (c, a) => session().presentAccess(c, a) }, context, 'register');
    expect(present).toHaveBeenCalledTimes(1);
  });
});

function useless(): null {
  return null;
}
