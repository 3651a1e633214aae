// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode, useMemo } from 'react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { ManualClock } from './clock';
import { DisposalBin } from './screen_state';
import type { ScreenState } from './screen_state';
import { useScreenState } from './use_screen_state';

afterEach(cleanup);

describe('DisposalBin', () => {
  it('undoes functions, timers and disposables, the latest first, and stays usable', () => {
    const undone: string[] = [];
    const clock = new ManualClock();
    const bin = new DisposalBin();
    let fired = false;
    bin.add(() => undone.push('listener'));
    bin.add(clock.setTimeout(() => (fired = true), 10));
    bin.add({ dispose: () => undone.push('subscription') });
    bin.dispose();
    clock.advance(20);
    expect(undone).toEqual(['subscription', 'listener']);
    expect(fired).toBe(false);
    expect(bin.size).toBe(0);
    bin.add(() => undone.push('again'));
    bin.dispose();
    expect(undone).toEqual(['subscription', 'listener', 'again']);
  });

  it('releases one item early, forgets a fired one, and undoes the rest even when one throws', () => {
    const undone: string[] = [];
    const bin = new DisposalBin();
    const early = bin.add(() => undone.push('early'));
    const fired = bin.add(() => undone.push('fired'));
    bin.add(() => undone.push('last'));
    bin.add(() => {
      throw new Error('broken');
    });
    bin.release(early);
    bin.forget(fired);
    expect(() => bin.dispose()).toThrow('broken');
    expect(undone).toEqual(['early', 'last']);
  });
});

class CounterState extends ChangeNotifier implements ScreenState<{ step: number }> {
  readonly log: string[] = [];
  private readonly bin = new DisposalBin();
  private step = 1;
  count = 0;

  constructor(private readonly clock: ManualClock) {
    super();
  }

  start(): void {
    this.log.push('start');
    this.bin.add(
      this.clock.setInterval(() => {
        this.count += this.step;
        this.notifyListeners();
      }, 100),
    );
  }

  update(inputs: { step: number }): void {
    this.log.push(`update ${inputs.step}`);
    this.step = inputs.step;
  }

  // Restartable: the notifier's own disposal (final) is not called.
  override dispose(): void {
    this.log.push('dispose');
    this.bin.dispose();
  }
}

function Counter({ state, step }: { state: CounterState; step: number }): ReactElement {
  const inputs = useMemo(() => ({ step }), [step]);
  const shown = useScreenState(() => state, inputs);
  return <span data-testid="count">{shown.count}</span>;
}

describe('useScreenState', () => {
  it.each([false, true])('starts, updates on new inputs, draws on change and disposes (strict mode %s)', (strict) => {
    const clock = new ManualClock();
    const state = new CounterState(clock);
    const wrap = (step: number) => (strict ? <StrictMode><Counter state={state} step={step} /></StrictMode> : <Counter state={state} step={step} />);
    const view = render(wrap(1));
    // Taken down and put up again in strict mode: the state still runs, with one timer.
    act(() => clock.advance(100));
    expect(screen.getByTestId('count').textContent).toBe('1');
    view.rerender(wrap(5));
    act(() => clock.advance(100));
    expect(screen.getByTestId('count').textContent).toBe('6');
    view.rerender(wrap(5));
    view.unmount();
    act(() => clock.advance(1000));
    expect(state.count).toBe(6);
    const once = ['start', 'update 1', 'update 5', 'dispose'];
    expect(state.log).toEqual(strict ? ['start', 'update 1', 'dispose', 'start', 'update 1', 'update 5', 'dispose'] : once);
  });
});
