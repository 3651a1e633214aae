import { describe, expect, it } from 'vitest';
import type { FollowUpOutcome, WorkerFollowUp, WorkerHandle, WorkerScope, WorkerValue } from './background_worker';
import { BackgroundWorkError, InProcessWorker, ModuleWorker, serveWorkerJob } from './background_worker';

class FormatProblem extends Error {
  override name = 'FormatProblem';
}

const job = (input: WorkerValue): WorkerValue => {
  if (input === 'bad') throw new FormatProblem('bad input');
  return { echoed: input };
};

/** A worker that runs the job on its side of a pretend thread boundary, as the page's would. */
class FakeWorker implements WorkerHandle {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  readonly inside: WorkerScope = { onmessage: null, postMessage: (message) => setTimeout(() => this.onmessage?.({ data: structuredClone(message) } as MessageEvent)) };

  constructor(
    private readonly crash: string | null = null,
    followUp?: WorkerFollowUp,
  ) {
    serveWorkerJob(this.inside, job, followUp);
  }

  postMessage(message: unknown): void {
    setTimeout(() => {
      if (this.crash !== null) this.onerror?.({ message: this.crash, preventDefault: () => {} } as ErrorEvent);
      else this.inside.onmessage?.({ data: structuredClone(message) } as MessageEvent);
    });
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('background workers', () => {
  it('run the job in a module worker and end the worker after its answer', async () => {
    const made: FakeWorker[] = [];
    const worker = new ModuleWorker(() => {
      made.push(new FakeWorker());
      return made.at(-1)!;
    });
    expect(await worker.run(['a', 1])).toEqual({ echoed: ['a', 1] });
    expect(await worker.run('b')).toEqual({ echoed: 'b' });
    expect(made.map((w) => w.terminated)).toEqual([true, true]);
  });

  it('start a prepared worker at once and give it the next run, and only that run', async () => {
    const made: FakeWorker[] = [];
    const worker = new ModuleWorker(() => {
      made.push(new FakeWorker());
      return made.at(-1)!;
    });
    worker.prepare();
    worker.prepare();
    expect(made).toHaveLength(1);
    expect(await worker.run('a')).toEqual({ echoed: 'a' });
    expect(made).toHaveLength(1);
    expect(await worker.run('b')).toEqual({ echoed: 'b' });
    expect(made.map((w) => w.terminated)).toEqual([true, true]);
  });

  it('report a worker that could not be prepared when it is run', async () => {
    const worker = new ModuleWorker(() => {
      throw new Error('Workers are off');
    });
    worker.prepare();
    await expect(worker.run('x')).rejects.toMatchObject({ kind: 'WorkerUnavailable', message: 'Workers are off' });
  });

  it.each([
    ['the job failed', () => new FakeWorker(), 'bad', { kind: 'FormatProblem', message: 'bad input' }],
    ['the worker script crashed', () => new FakeWorker('Uncaught SyntaxError'), 'x', { kind: 'Error', message: 'Uncaught SyntaxError' }],
    ['no worker could be made', () => { throw new Error('Workers are off'); }, 'x', { kind: 'WorkerUnavailable', message: 'Workers are off' }],
  ])('fail with the work error when %s', async (_name, create, input, expected) => {
    const failure = new ModuleWorker(create as () => WorkerHandle).run(input);
    await expect(failure).rejects.toBeInstanceOf(BackgroundWorkError);
    await expect(failure).rejects.toMatchObject(expected);
  });

  it('run the same job in-process on copies, with the same failures', async () => {
    const input = { list: [1, 2] };
    const mutating = new InProcessWorker((value) => {
      (value as { list: number[] }).list.push(3);
      return value;
    });
    expect(await mutating.run(input)).toEqual({ list: [1, 2, 3] });
    expect(input).toEqual({ list: [1, 2] });
    await expect(new InProcessWorker(job).run('bad')).rejects.toMatchObject({ kind: 'FormatProblem', message: 'bad input' });
  });

  describe('with follow-up work', () => {
    const counted: WorkerFollowUp = (input, answer) => {
      if (input === 'late failure') throw new FormatProblem('no follow-up for that');
      return { after: answer, input };
    };
    // The same job and follow-up behind both kinds of worker.
    const kinds: [string, (followUp?: WorkerFollowUp) => { worker: { run: ModuleWorker['run'] }; ended: () => boolean }][] = [
      ['a module worker', (followUp) => {
        const fake = new FakeWorker(null, followUp);
        return { worker: new ModuleWorker(() => fake), ended: () => fake.terminated };
      }],
      ['an in-process worker', (followUp) => ({ worker: new InProcessWorker(job, followUp), ended: () => true })],
    ];

    /** The run's answer, and the follow-up's outcome once it comes. */
    async function runFollowed(worker: { run: ModuleWorker['run'] }, input: WorkerValue): Promise<{ answer: WorkerValue; later: FollowUpOutcome }> {
      let told: (outcome: FollowUpOutcome) => void = () => {};
      const later = new Promise<FollowUpOutcome>((resolve) => (told = resolve));
      const answer = await worker.run(input, (outcome) => told(outcome));
      return { answer, later: await later };
    }

    it.each(kinds)('answer first, then tell the follow-up of the input and the answer, in %s', async (_kind, make) => {
      const { worker, ended } = make(counted);
      const { answer, later } = await runFollowed(worker, 'a');
      expect(answer).toEqual({ echoed: 'a' });
      expect(later).toEqual({ ok: true, value: { after: { echoed: 'a' }, input: 'a' } });
      expect(ended()).toBe(true);
    });

    it.each(kinds)("tell the follow-up's failure, or that there is none, after the answer, in %s", async (_kind, make) => {
      const failing = await runFollowed(make(counted).worker, 'late failure');
      expect(failing.answer).toEqual({ echoed: 'late failure' });
      expect(failing.later).toMatchObject({ ok: false, error: { kind: 'FormatProblem', message: 'no follow-up for that' } });
      const none = await runFollowed(make().worker, 'b');
      expect(none.answer).toEqual({ echoed: 'b' });
      expect(none.later.ok).toBe(false);
    });

    it.each(kinds)('tell nothing after a failed answer, in %s', async (_kind, make) => {
      const told: FollowUpOutcome[] = [];
      await expect(make(counted).worker.run('bad', (outcome) => told.push(outcome))).rejects.toMatchObject({ kind: 'FormatProblem' });
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(told).toEqual([]);
    });

    it('keep a module worker until its follow-up has come, and end one that crashes meanwhile', async () => {
      const fake = new FakeWorker(null, counted);
      let outcome: FollowUpOutcome | null = null;
      const worker = new ModuleWorker(() => fake);
      await worker.run('c', (later) => (outcome = later));
      expect(fake.terminated).toBe(false);
      // The worker fails before its second reply reaches the page.
      fake.onerror?.({ message: 'Uncaught RangeError', preventDefault: () => {} } as ErrorEvent);
      expect(outcome).toMatchObject({ ok: false, error: { message: 'Uncaught RangeError' } });
      expect(fake.terminated).toBe(true);
    });
  });
});
