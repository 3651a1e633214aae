/**
 * The AI session of one account (or the guest): the one place where scores, coaching, their
 * translations and video summaries are shared and kept for the run, and stored in the AI result
 * history. Every request of one key runs once; every result that arrives after the account
 * changed is dropped, so nothing is carried from one account to another.
 */
import { FormatError, ServiceError } from '../service/service_error';
import { isJsonMap } from '../service/json_value';
import { PlatformError } from '../platform/method_channel';
import type { Cue, Video } from '../captions/lesson';
import type { DeviceFs } from '../platform/device_fs';
import type { ViewContext } from '../ui/view_context';
import type { LearningAiClient, JsonMap, RecordingContext } from './learning_ai_client';
import { LearningAiHistory } from './learning_ai_history';
import type { HistoryKey } from './learning_ai_history';
import { _Coaching, _Score, _VideoSummary } from './learning_ai_score';

/**
 * ensureActive throws this message and the next one in a StateError. The messages below travel in
 * a FormatError, for replies or captions that can't be used.
 */
export const ACCOUNT_CHANGED = 'account changed';
export const PANEL_CLOSED = 'analysis panel closed';
export const INVALID_ASSESSMENT = 'Invalid assessment';
export const INVALID_REPORT = 'Invalid pronunciation report';
/**
 * Means that the report could be read and was saved, but the score still needs coaching after it.
 */
export const INCOMPLETE_REPORT = 'Incomplete pronunciation report';
export const MISSING_CAPTIONS = 'Missing captions';

/** An internal failure of the session: the account changed or the asking panel closed. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    // Without this the name would read "Error". The diagnostic line does not depend on it, as it
    // takes the constructor's name.
    this.name = 'StateError';
  }
}

export type PlayDemonstration = (text: string, active: () => boolean) => Promise<void>;

/** The operations a session is made of, as the app shell hands them to the scope. */
export interface LearningAiCallbacks {
  /**
   * Each operation borrows its type from the client, so a changed signature there shows up here
   * when the code is compiled.
   */
  readonly summarize: LearningAiClient['summarize'];
  readonly assess: LearningAiClient['assess'];
  readonly coach: LearningAiClient['coach'];
  readonly translateCoaching: LearningAiClient['translateCoaching'];
  readonly playDemonstration: PlayDemonstration;
}

/** One recording as its score button describes it. */
export interface ScoreRequest {
  /**
   * Identifies the recording in memory and, together with the mode, in the history. Two recordings
   * with one key would share a score.
   */
  readonly key: string;
  readonly mode: RecordingContext;
  /**
   * Sent with the assessment, and also the last choice of transcript when a follow-along recording
   * is coached.
   */
  readonly reference: string;
  readonly audioPath: () => Promise<string>;
  /** An assessment stored with the recording. */
  readonly storedAssessment?: JsonMap | null;
  /** Receives each newly saved score map. */
  readonly onAssessment?: ((saved: JsonMap) => Promise<void> | void) | null;
}

/**
 * A function, so that it can be asked again after each wait instead of giving the answer from the
 * start of the call.
 */
export type StillOpen = () => boolean;
type Listener = () => void;

/** Whether a mode is one of the follow-along modes. */
export function isFollowAlong(mode: string): boolean {
  // For example "shadow_sentence" is true and "intro" is false. The answer decides the
  // completeness of a silent recording and is passed to needsCoaching.
  return mode.startsWith('shadow_');
}

/**
 * Guards a hash read from the history: an entry whose hash has another form is ignored, and the
 * summary is looked for further on.
 */
const CAPTION_HASH = /^[a-f0-9]{64}$/;

/**
 * Results live in maps that last as long as the session. Running work is kept as promises, so that
 * a second caller can join it, and writes are chained per key, so that an older result can't land
 * after a newer one. After a wait the code looks at the account and the maps again, because other
 * calls may have run in between.
 */
export class _LearningAiSession {
  /** True from creation until the scope drops the session. */
  active = true;
  private _scores: ReadonlyMap<string, _Score> = new Map();
  private readonly listeners = new Set<Listener>();
  private readonly scoring = new Map<string, Promise<_Score>>();
  /**
   * Filled for intro recordings whose audio could be hashed. Later saves, such as added coaching,
   * use it to update the shared entry as well.
   */
  private readonly audioKeys = new Map<string, HistoryKey>();
  private readonly chains = new Map<string, Promise<void>>();
  /**
   * Promises stay here after they end, failed ones included, until a retry removes them. Asking
   * again therefore does not repeat a failed request by itself.
   */
  private readonly reports = new Map<string, Promise<void>>();
  /**
   * Holds the assessment's transcript until a complete report has arrived, so a retry that brings
   * no transcript can still send it.
   */
  private readonly transcripts = new Map<string, string>();
  private readonly translating = new Map<string, Promise<void>>();
  private readonly summaries = new Map<string, { hash: string; summary: _VideoSummary }>();
  private readonly summarizing = new Map<string, Promise<_VideoSummary>>();
  /**
   * The caption hash last asked for. A summary that ends under another hash is returned to its
   * caller but not kept.
   */
  private readonly latestHash = new Map<string, string>();
  private readonly summaryChains = new Map<string, Promise<void>>();

  /** Asks the learner to act on a refusal; the scope keeps it current. */
  presentAccess: (context: ViewContext, admission: string) => Promise<void> = async () => {};

  constructor(
    readonly callbacks: LearningAiCallbacks,
    readonly history: LearningAiHistory,
    private readonly fs: DeviceFs,
    private readonly print: (line: string) => void = (line) => console.debug(line),
  ) {}

  /** The remembered scores; a new map at every change. */
  get scores(): ReadonlyMap<string, _Score> {
    return this._scores;
  }

  /**
   * Listeners form a set, so adding the same function twice registers it once, and the first
   * returned remover takes it away.
   */
  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The one diagnostic line of a failed scoring, when its detail is safe to print. */
  static logAssessmentFailure(stage: 'audio' | 'assessment', error: unknown, print: (line: string) => void = (line) => console.debug(line)): void {
    let detail: string;
    // The error's message is never used: a service error gives status and code, such as "422
    // no_evaluable_speech", and other errors just a code, class name or type.
    if (error instanceof ServiceError) detail = `${error.status} ${error.code ?? ''}`;
    else if (error instanceof PlatformError) detail = error.code;
    else if (error instanceof Error) detail = error.constructor.name;
    else detail = typeof error;
    // A detail that is empty, longer than 64 characters or has other characters drops the whole
    // line; it is not shortened or cleaned.
    if (/^[a-zA-Z0-9_ -]{1,64}$/.test(detail)) print(`TessarynScore ${stage} ${detail}`);
  }

  /**
   * The account is checked first, so a session that has ended reports that even when the panel is
   * closed too.
   */
  ensureActive(stillOpen?: StillOpen): void {
    if (!this.active) throw new StateError(ACCOUNT_CHANGED);
    if (stillOpen && !stillOpen()) throw new StateError(PANEL_CLOSED);
  }

  /**
   * Looks for a score from the cheapest source on: memory, a running assessment, the history, the
   * map stored with the recording, and for an intro the same audio under another key. Only then is
   * a new assessment requested. The language matters just for the coaching that follows.
   */
  async score(request: ScoreRequest, language: string, stillOpen?: StillOpen): Promise<_Score> {
    this.ensureActive(stillOpen);
    const known = this._scores.get(request.key);
    if (known) return known;
    const pending = this.scoring.get(request.key);
    if (pending) return pending;

    const stored = _Score.tryParse(request.storedAssessment ?? null);
    const kept = _Score.tryParse(await this.history.read(['score', request.mode, request.key]));
    this.ensureActive(stillOpen);
    // Another call may have remembered a score during the read. Using it avoids replacing a newer
    // score with the one just read.
    const meanwhile = this._scores.get(request.key);
    if (meanwhile) return meanwhile;
    // The history wins over the recording's own map, as it is where later saves with coaching and
    // translations go.
    const found = kept ?? stored;
    if (found) {
      this._rememberScore(request, found);
      return found;
    }

    let path: string;
    try {
      path = await request.audioPath();
    } catch (error) {
      _LearningAiSession.logAssessmentFailure('audio', error, this.print);
      throw error;
    }
    this.ensureActive(stillOpen);

    if (request.mode === 'intro') {
      const hash = await LearningAiHistory.recordingHash(this.fs, path);
      // Without a hash the recording is simply assessed on its own and shares nothing.
      if (hash !== null) {
        const audioKey = ['score-audio', 'intro', hash];
        // Set before the shared entry is read, so that later saves reach it whether or not a score
        // is found there.
        this.audioKeys.set(request.key, audioKey);
        const shared = _Score.tryParse(await this.history.read(audioKey));
        this.ensureActive(stillOpen);
        if (shared) {
          this._rememberScore(request, shared);
          return shared;
        }
      }
    }

    this.ensureActive(stillOpen);
    // No await stands between these last checks and the entry in the scoring map, so two calls for
    // one key can't both start an assessment.
    const late = this._scores.get(request.key);
    if (late) return late;
    const joined = this.scoring.get(request.key);
    if (joined) return joined;
    const started = this._assess(request, path, language).finally(() => {
      // Runs after success and failure alike, so a failed assessment can be tried again. The
      // comparison protects an entry that belongs to a later run.
      if (this.scoring.get(request.key) === started) this.scoring.delete(request.key);
    });
    this.scoring.set(request.key, started);
    return started;
  }

  private async _assess(request: ScoreRequest, path: string, language: string): Promise<_Score> {
    try {
      const followAlong = isFollowAlong(request.mode);
      let map: JsonMap;
      try {
        // Works on a copy, because the token is deleted from the map below and the reply object
        // should stay as it was.
        map = { ...(await this.callbacks.assess({ audioPath: path, reference: request.reference, context: request.mode })) };
      } catch (error) {
        if (!(error instanceof ServiceError && error.code === 'no_evaluable_speech')) throw error;
        map = { total: 0, accuracy: 0, fluency: 0, ...(followAlong ? { completeness: 0 } : {}), words: [], noSpeech: true };
      }
      // Leaves out the panel check on purpose of keeping a finished result: a closed panel still
      // gets its score saved, while a changed account discards it.
      this.ensureActive();
      const token = map['coachingToken'];
      // Removed before parsing, so the token can't become part of the saved score. It is handed on
      // to coaching alone.
      delete map['coachingToken'];
      const score = _Score.tryParse(map, { preserveStoredTranscript: false });
      if (!score) throw new FormatError(INVALID_ASSESSMENT);
      // Must come before coachingReport, which takes the score from memory and does nothing when
      // there is none.
      this._rememberScore(request, score, { persist: true });
      if (score.needsCoaching(followAlong)) {
        const transcript = typeof map['transcript'] === 'string' ? map['transcript'].trim() : undefined;
        // The sheet asks for the report again; a failure here is its to show.
        this.coachingReport(request, language, { token: typeof token === 'string' ? token : '', transcript }).catch(() => {});
      }
      return score;
    } catch (error) {
      _LearningAiSession.logAssessmentFailure('assessment', error, this.print);
      throw error;
    }
  }

  /**
   * Updates memory and tells the listeners at once; saving is queued behind earlier saves of the
   * same key. Scores that were just read from storage come without persist and are not written
   * back.
   */
  _rememberScore(request: ScoreRequest, score: _Score, options: { persist?: boolean } = {}): void {
    const next = new Map(this._scores);
    next.set(request.key, score);
    this._scores = next;
    // Goes through a copy, so a listener may add or remove listeners while the others are being
    // told.
    for (const listener of [...this.listeners]) listener();
    if (!options.persist) return;
    const saved = score.toSaved();
    const previous = this.chains.get(request.key) ?? Promise.resolve();
    const step = previous.then(async () => {
      // Checked when the step runs, not when it is queued, since the account can change while
      // earlier writes are still going on.
      if (!this.active) return;
      const audioKey = this.audioKeys.get(request.key);
      // Failures are swallowed so that one bad write does not block later ones in the chain.
      // Starting onAssessment inside then turns even a direct throw into a rejection caught here.
      await Promise.all([
        this.history.write(['score', request.mode, request.key], saved),
        audioKey ? this.history.write(audioKey, saved) : null,
        request.onAssessment ? Promise.resolve().then(() => request.onAssessment!(saved)) : null,
      ]).catch(() => {});
    });
    this.chains.set(request.key, step);
    void step.finally(() => {
      // Removes the entry only while this step is the last one; otherwise a newer write would no
      // longer be waited for.
      if (this.chains.get(request.key) === step) this.chains.delete(request.key);
    });
  }

  /** Settles once every write started so far has ended. */
  async settled(): Promise<void> {
    // Loops because new writes can be queued while the present ones are being awaited.
    while (this.chains.size > 0 || this.summaryChains.size > 0) {
      await Promise.all([...this.chains.values(), ...this.summaryChains.values()]);
    }
  }

  /**
   * Resolves at once when the session has ended, no score is remembered or the coaching is already
   * complete. Otherwise it returns the kept report of this recording or starts one.
   */
  coachingReport(request: ScoreRequest, language: string, options: { retry?: boolean; token?: string; transcript?: string } = {}): Promise<void> {
    const score = this._scores.get(request.key);
    const followAlong = isFollowAlong(request.mode);
    if (!this.active || !score || !score.needsCoaching(followAlong)) return Promise.resolve();
    const transcript = options.transcript ?? '';
    if (transcript !== '') this.transcripts.set(request.key, transcript);
    if (options.retry) this.reports.delete(request.key);
    const existing = this.reports.get(request.key);
    if (existing) return existing;
    const report = this._report(request, score, language, options.token ?? '');
    this.reports.set(request.key, report);
    // Marks a rejection as handled when nobody is waiting. Callers still see the failure through
    // the promise they are given.
    report.catch(() => {});
    return report;
  }

  private async _report(request: ScoreRequest, score: _Score, language: string, token: string): Promise<void> {
    const followAlong = isFollowAlong(request.mode);
    // Prefers the transcript of the assessment, then the score's own. The reference text stands in
    // just for follow-along modes; an intro falls back to an empty text.
    const transcript = this.transcripts.get(request.key) ?? score.transcript ?? (followAlong ? request.reference.trim() : '');
    const reply = await this.callbacks.coach({ token, assessment: score.assessmentForCoaching(transcript), context: request.mode, language });
    if (!this.active) return;
    const map: JsonMap = { ...reply };
    // A reply that names no language counts as the one asked for. If "en" comes back for "ja", the
    // languages differ below and the report is refused.
    const replied = typeof map['language'] === 'string' ? map['language'] : language;
    map['language'] = replied;
    const coaching = _Coaching.parse(map, score.words.length, replied === language);
    // Read again after the request, so the coaching is added to the score as it is now and not to
    // the one the report began with.
    const current = this._scores.get(request.key);
    if (!coaching || !current || coaching.language !== language) throw new FormatError(INVALID_REPORT);
    const coached = current.withCoaching(coaching);
    // Saved before the completeness check, so a partial report is kept even though the call then
    // fails.
    this._rememberScore(request, coached, { persist: true });
    if (coached.needsCoaching(followAlong)) throw new FormatError(INCOMPLETE_REPORT);
    this.transcripts.delete(request.key);
  }

  localizeCoaching(request: ScoreRequest, coaching: _Coaching, language: string): Promise<void> {
    if (!this.active) return Promise.resolve();
    const key = JSON.stringify([request.key, language]);
    const pending = this.translating.get(key);
    if (pending) return pending;
    const started = (async () => {
      const texts = await this.callbacks.translateCoaching({ comments: coaching.comments, source: coaching.language, language });
      const current = this._scores.get(request.key);
      // Drops the translation if the coaching was replaced during the request or the language is
      // already there, so old texts can't end up beside new coaching.
      if (!this.active || !current || current.coaching !== coaching || current.coachingFor(language) !== null) return;
      this._rememberScore(request, current.withTranslation(coaching.localized(language, texts)), { persist: true });
    })().finally(() => {
      // Unlike a report, a failed translation is forgotten, so the next call asks again.
      if (this.translating.get(key) === started) this.translating.delete(key);
    });
    this.translating.set(key, started);
    return started;
  }

  /**
   * Without given captions any summary kept for the video and language is accepted. With them the
   * caption hash must match, so changed captions lead to a new request.
   */
  async videoSummary(video: Video, loadCaptions: () => Promise<readonly Cue[]>, given: readonly Cue[] | null, language: string, stillOpen?: StillOpen): Promise<_VideoSummary> {
    this.ensureActive(stillOpen);
    const key = JSON.stringify([video.id, video.source, language]);
    const historyKey = ['summary', video.id, video.source, language];
    let hash = given ? LearningAiHistory.captionHash(given) : null;
    const remembered = this.summaries.get(key);
    if (remembered && (hash === null || remembered.hash === hash)) return remembered.summary;

    const entry = await this.history.read(historyKey);
    this.ensureActive(stillOpen);
    if (entry) {
      const storedHash = entry['captionHash'];
      const value = entry['value'];
      if (typeof storedHash === 'string' && CAPTION_HASH.test(storedHash) && (hash === null || storedHash === hash) && isJsonMap(value)) {
        try {
          const summary = _VideoSummary.parse(value);
          this.summaries.set(key, { hash: storedHash, summary });
          return summary;
        } catch (error) {
          // A stored value that no longer parses is treated as missing and a new summary is made;
          // other errors are passed on.
          if (!(error instanceof FormatError)) throw error;
        }
      }
    }

    let captions = given;
    if (!captions) {
      captions = await loadCaptions();
      this.ensureActive(stillOpen);
    }
    if (captions.length === 0) throw new FormatError(MISSING_CAPTIONS);
    hash ??= LearningAiHistory.captionHash(captions);
    const now = this.summaries.get(key);
    if (now && now.hash === hash) return now.summary;

    // Set before joining a running request, so asking again for earlier captions makes them the
    // latest once more.
    this.latestHash.set(key, hash);
    const flightKey = JSON.stringify([key, hash]);
    const pending = this.summarizing.get(flightKey);
    if (pending) return pending;
    // Taken before this request is added to the map, otherwise it would wait for itself. It covers
    // other videos too, so the session's summaries run one at a time.
    const before = [...this.summarizing.values()];
    const finalHash = hash;
    const finalCaptions = captions;
    const started = (async () => {
      if (before.length > 0) {
        // allSettled lets this request go on even if an earlier one failed. The panel is checked
        // again afterwards, before the service is asked.
        await Promise.allSettled(before);
        this.ensureActive(stillOpen);
      }
      const reply = await this.callbacks.summarize({ video, captions: finalCaptions, language });
      this.ensureActive();
      const summary = _VideoSummary.parse(reply);
      if (this.latestHash.get(key) === finalHash) {
        this.summaries.set(key, { hash: finalHash, summary });
        const previous = this.summaryChains.get(key) ?? Promise.resolve();
        // Stores the raw reply rather than the parsed summary, because reading the history parses
        // the value again. The catch keeps a failed write from blocking the next.
        const step = previous.then(() => (this.active ? this.history.write(historyKey, { captionHash: finalHash, value: reply }) : undefined)).catch(() => {});
        this.summaryChains.set(key, step);
        void step.finally(() => {
          if (this.summaryChains.get(key) === step) this.summaryChains.delete(key);
        });
      }
      return summary;
    })().finally(() => {
      if (this.summarizing.get(flightKey) === started) this.summarizing.delete(flightKey);
    });
    this.summarizing.set(flightKey, started);
    return started;
  }
}
