/**
 * Work off the UI thread: one plain value in, one plain value out, and nothing shared. In the
 * browser the work runs in a module worker made for the run; in Node the same work runs in this
 * process, on copies of its input and result, so both sides behave alike. A failure of the work
 * comes back as a {@link BackgroundWorkError} that keeps the failure's name and message.
 *
 * A worker may have more work on the same input, done after the answer has gone back: its
 * result follows as a second reply, for a caller that asks for it.
 */

/** A value that crosses to a worker and back: JSON-shaped data. */
export type WorkerValue = null | boolean | number | string | readonly WorkerValue[] | { readonly [key: string]: WorkerValue };

/** The work itself: what a worker runs on each input. */
export type WorkerJob = (input: WorkerValue) => WorkerValue;

/** More work on an input, done once the job's answer has gone back: given the input and that answer. */
export type WorkerFollowUp = (input: WorkerValue, answer: WorkerValue) => WorkerValue;

/** What the follow-up of a run gave: its value, or its failure. */
export type FollowUpOutcome = { readonly ok: true; readonly value: WorkerValue } | { readonly ok: false; readonly error: BackgroundWorkError };

/** A failure inside the work: `kind` is the name of the error it threw ("FormatError", ...). */
export class BackgroundWorkError extends Error {
  constructor(
    readonly kind: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackgroundWorkError';
  }
}

export interface BackgroundWorker {
  /**
   * The work's result for the input; a {@link BackgroundWorkError} when the work failed. With
   * `later`, the worker's follow-up work on the input is asked for too: after a result, `later`
   * is called once with its outcome (a failure when the worker has none, or ends first).
   */
  run(input: WorkerValue, later?: (outcome: FollowUpOutcome) => void): Promise<WorkerValue>;
  /** Starts the worker of the next run now, so that its start overlaps what comes before the run. */
  prepare?(): void;
}

/** The message a worker answers with. */
export type WorkerReply = { readonly ok: true; readonly value: WorkerValue } | { readonly ok: false; readonly kind: string; readonly message: string };

function failureReply(error: unknown): WorkerReply {
  if (error instanceof Error) return { ok: false, kind: error.name, message: error.message };
  return { ok: false, kind: 'Error', message: String(error) };
}

/** Runs a job on an input and puts its outcome into the worker's reply. */
export function workerReply(job: WorkerJob, input: WorkerValue): WorkerReply {
  try {
    return { ok: true, value: job(input) };
  } catch (error) {
    return failureReply(error);
  }
}

function settle(reply: WorkerReply): WorkerValue {
  if (reply.ok) return reply.value;
  throw new BackgroundWorkError(reply.kind, reply.message);
}

/** The outcome of a follow-up's reply. */
function followUpOutcome(reply: WorkerReply): FollowUpOutcome {
  return reply.ok ? { ok: true, value: reply.value } : { ok: false, error: new BackgroundWorkError(reply.kind, reply.message) };
}

/** The failure told to `later` when a worker has no follow-up. */
const NO_FOLLOW_UP = 'The worker has no follow-up work';

/** Node's worker: the job in this process, after the current task, on copies; its follow-up in the task after the answer. */
export class InProcessWorker implements BackgroundWorker {
  constructor(
    private readonly job: WorkerJob,
    private readonly followUp?: WorkerFollowUp,
  ) {}

  async run(input: WorkerValue, later?: (outcome: FollowUpOutcome) => void): Promise<WorkerValue> {
    const copy = structuredClone(input);
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    const reply = workerReply(this.job, copy);
    if (later !== undefined && reply.ok) {
      const followUp = this.followUp;
      const answer = reply.value;
      setTimeout(() => {
        if (followUp === undefined) later({ ok: false, error: new BackgroundWorkError('Error', NO_FOLLOW_UP) });
        else later(followUpOutcome(structuredClone(workerReply((value) => followUp(value, answer), copy))));
      }, 0);
    }
    return settle(structuredClone(reply));
  }
}

/** What the browser's worker object offers (the DOM's `Worker`). */
export interface WorkerHandle {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

function isReply(value: unknown): value is WorkerReply {
  if (typeof value !== 'object' || value === null) return false;
  const reply = value as Record<string, unknown>;
  if (reply['ok'] === true) return 'value' in reply;
  return reply['ok'] === false && typeof reply['kind'] === 'string' && typeof reply['message'] === 'string';
}

/** The browser's worker: a new module worker for each run, ended once it has answered. */
export class ModuleWorker implements BackgroundWorker {
  /** A worker started ahead, for the next run. */
  private next: WorkerHandle | null = null;

  constructor(private readonly create: () => WorkerHandle) {}

  prepare(): void {
    if (this.next !== null) return;
    try {
      this.next = this.create();
    } catch {
      // The run makes its own and reports the failure.
    }
  }

  run(input: WorkerValue, later?: (outcome: FollowUpOutcome) => void): Promise<WorkerValue> {
    return new Promise<WorkerValue>((resolve, reject) => {
      let worker: WorkerHandle;
      try {
        worker = this.next ?? this.create();
        this.next = null;
      } catch (error) {
        reject(new BackgroundWorkError('WorkerUnavailable', error instanceof Error ? error.message : String(error)));
        return;
      }
      const stop = () => {
        worker.onmessage = null;
        worker.onerror = null;
        worker.onmessageerror = null;
        worker.terminate();
      };
      let answered = false;
      // What the worker gave: the answer, then, when asked for, the follow-up's outcome; the
      // worker is ended after the last of them.
      const end = (outcome: () => WorkerValue) => {
        if (answered) {
          stop();
          let told: FollowUpOutcome;
          try {
            told = { ok: true, value: outcome() };
          } catch (error) {
            told = { ok: false, error: error as BackgroundWorkError };
          }
          later!(told);
          return;
        }
        answered = true;
        try {
          const value = outcome();
          if (later === undefined) stop();
          resolve(value);
        } catch (error) {
          stop();
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      worker.onmessage = (event) => {
        const data: unknown = event.data;
        end(() => {
          if (!isReply(data)) throw new BackgroundWorkError('Error', 'The worker answered out of turn');
          return settle(data);
        });
      };
      worker.onerror = (event) => {
        event.preventDefault();
        end(() => {
          throw new BackgroundWorkError('Error', event.message || 'The worker failed');
        });
      };
      worker.onmessageerror = () =>
        end(() => {
          throw new BackgroundWorkError('Error', 'The worker answered with a value that cannot be read');
        });
      worker.postMessage(input);
    });
  }
}

/** What a worker's global scope offers to {@link serveWorkerJob}. */
export interface WorkerScope {
  onmessage: ((event: MessageEvent) => void) | null;
  postMessage(message: unknown): void;
}

/**
 * The worker's side: answers every message with the job's outcome; after an answer, replies again
 * with the follow-up's outcome (its failure when the worker has none), for a page that waits for it.
 */
export function serveWorkerJob(scope: WorkerScope, job: WorkerJob, followUp?: WorkerFollowUp): void {
  scope.onmessage = (event) => {
    const input = event.data as WorkerValue;
    const reply = workerReply(job, input);
    scope.postMessage(reply);
    if (!reply.ok) return;
    if (followUp === undefined) scope.postMessage(failureReply(new Error(NO_FOLLOW_UP)));
    else scope.postMessage(workerReply((value) => followUp(value, reply.value), input));
  };
}
