import { describe, expect, it } from 'vitest';
import type { WorkerHandle, WorkerScope, WorkerValue } from './background_worker';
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

  constructor(private readonly crash: string | null = null) {
    serveWorkerJob(this.inside, job);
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
});
