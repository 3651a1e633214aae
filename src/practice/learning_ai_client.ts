/**
 * The one client of the learning-AI edge function: video summaries, natural English for a
 * learner's own sentence, the speech assessment (prepared by the service, evaluated on the
 * device over the speech-evaluation channel, closed again on the service), pronunciation
 * coaching and its translation.
 */
import type { Cue, Video } from '../captions/lesson';
import type { ExistingAccount, PublicConfig } from '../service/collection';
import type { RequestTransport } from '../service/request_transports';
import { FormatError, ServiceError } from '../service/service_error';
import { isJsonMap } from '../service/json_value';
import type { DeviceFs } from '../platform/device_fs';
import type { ChannelValue } from '../platform/method_channel';
import { MethodChannel, PlatformError } from '../platform/method_channel';
import { bytesToBase64 } from '../platform/channel_codec';
import { reachesSpeechPeak } from '../platform/wave_file';
import { INVALID_COACHING_TRANSLATION } from './learning_ai_score';
import { LearningAiHistory } from './learning_ai_history';

export const LEARNING_AI_PATH = '/functions/v1/learning-ai';
export const LEARNING_AI_STAGE = '连接 Tessaryn AI 服务';
export const ACCOUNT_CHANGED_AI = '账号已变更，请重试';
export const AI_REPLY_MALFORMED = 'AI 服务返回格式有误';
export const NO_CAPTIONS = '暂无可用字幕';
export const EXPRESS_LENGTH = '请输入 1 到 300 个字符';
export const EXPRESS_FAILED = '暂时无法生成说法，请重试';
export const RECORDING_FORMAT_UNSUPPORTED = '此录音格式暂不支持评分';
export const RECORDING_UNSUPPORTED = '此录音暂不支持评分';
export const NO_EVALUABLE_SPEECH = '录音没有可评分的英语';
export const NO_VALID_SCORE = '未收到有效的语音评分';

export const SPEECH_EVALUATION_CHANNEL = 'tessaryn/speech-evaluation';
/** The platform error codes of a failed evaluation that get the signal test. */
export const ASSESSMENT_ERROR_CODES: ReadonlySet<string> = new Set(['assessment_failed', 'assessment_provider_failed', 'assessment_result_invalid']);

/**
 * Applies to each coaching call separately. When the token is refused and a fresh coaching
 * follows, that second call gets its own 42 s.
 */
export const COACH_TIMEOUT_MS = 42_000;
export const TRANSLATION_BATCH_TIMEOUT_MS = 25_000;
export const FINISH_TIMEOUT_MS = 4_000;
export const TRANSLATION_BATCH = 36;
export const TRANSLATION_PARALLEL = 3;
/**
 * Both bounds are inclusive: 44 bytes and 4194304 bytes pass, 43 and 4194305 do not. They apply to
 * the recorded file and again to the converted WAV before it is resent.
 */
export const MIN_RECORDING_BYTES = 44;
export const MAX_RECORDING_BYTES = 4_194_304;
const MAX_COACHED_WORDS = 512;

export type JsonMap = Record<string, unknown>;

/** The recording modes of the score sheet. */
export type RecordingContext = 'shadow_word' | 'shadow_sentence' | 'intro' | 'chat';

export interface SummarizeRequest {
  readonly video: Video;
  readonly captions: readonly Cue[];
  readonly language?: string;
}

/**
 * A reference that is blank after trimming means free speech. The context is passed on to the
 * service, and the value 'chat' also switches the scoring to free mode, even with a reference.
 */
export interface AssessRequest {
  readonly audioPath: string;
  readonly reference: string;
  readonly context: string;
}

/**
 * An empty token goes straight to a fresh coaching; any other is tried first.
 */
export interface CoachRequest {
  readonly token: string;
  readonly assessment: JsonMap;
  readonly context: string;
  readonly language: string;
}

export interface TranslateCoachingRequest {
  readonly comments: readonly string[];
  readonly source: string;
  readonly language: string;
}

export interface LearningAiOptions {
  /** Reads the recordings to assess. */
  readonly fs?: DeviceFs | null;
  /** The device's speech evaluation. */
  readonly speechChannel?: MethodChannel;
}

const MIME_TYPES: ReadonlyMap<string, string> = new Map([
  ['m4a', 'audio/mp4'],
  ['mp4', 'audio/mp4'],
  ['wav', 'audio/wav'],
  ['mp3', 'audio/mpeg'],
]);

/** The MIME type of a recording by its extension, or null for one that cannot be scored. */
export function recordingMimeType(path: string): string | null {
  // Takes what follows the last dot of the whole path, ignoring case: "take.M4A" gives audio/mp4.
  // A path without a dot, or ending in one, gives null.
  const dot = path.lastIndexOf('.');
  if (dot < 0) return null;
  return MIME_TYPES.get(path.slice(dot + 1).toLowerCase()) ?? null;
}

function accountChanged(): ServiceError {
  return new ServiceError(401, ACCOUNT_CHANGED_AI);
}

function noEvaluableSpeech(): ServiceError {
  return new ServiceError(422, NO_EVALUABLE_SPEECH, { code: 'no_evaluable_speech' });
}

/** Fails with the stage's timeout when the work takes longer than `ms`. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The timer only settles the returned promise. The work itself is not cancelled and may still
    // reach the service, but its late result or error is ignored.
    const timer = setTimeout(() => reject(new ServiceError(0, LEARNING_AI_STAGE + '超时', { code: 'timeout' })), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** A score value: a finite number from 0 to 100, rounded with halves away from zero; else null. */
export function roundedScore(value: unknown): number | null {
  // The range is tested before rounding, so 100.4 gives null rather than 100, while 79.5 gives 80.
  // Because negatives are already gone, Math.round takes halves away from zero.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 100) return null;
  return Math.round(value);
}

/**
 * The account's generation number guards the multi-step methods. They record it at the start and
 * compare it after waiting, so that work begun for one account is not continued under another. The
 * pending close is the other shared state: a new assessment, and coaching with a token, wait for
 * it.
 */
export class LearningAiClient {
  /** The still-running close of the last assessment's trial. */
  _pendingFinish: Promise<void> | null = null;
  private readonly fs: DeviceFs | null;
  private readonly speechChannel: MethodChannel;

  constructor(
    readonly config: PublicConfig,
    readonly transport: RequestTransport,
    readonly account: ExistingAccount,
    /** The guest device identity, or none. */
    readonly guestIdentity: (() => Promise<string>) | null = null,
    options: LearningAiOptions = {},
  ) {
    this.fs = options.fs ?? null;
    this.speechChannel = options.speechChannel ?? new MethodChannel(SPEECH_EVALUATION_CHANNEL);
    // The bound methods can be handed over as plain functions without losing this.
    this.summarize = this.summarize.bind(this);
    this.express = this.express.bind(this);
    this.assess = this.assess.bind(this);
    this.coach = this.coach.bind(this);
    this.translateCoaching = this.translateCoaching.bind(this);
  }

  /** One AI action: as the signed-in learner, or on the guest path with the device identity. */
  async _call(action: string, fields: JsonMap, identity: boolean): Promise<JsonMap> {
    // Taken before the identity lookup, because the account can change during that wait. A change
    // before this call began goes unnoticed here, which is why callers that wait first compare
    // their own generation.
    const generation = this.account.generation;
    const device = identity && this.guestIdentity ? await this.guestIdentity() : null;
    if (this.account.generation !== generation) throw accountChanged();
    const body: JsonMap = { action, ...fields };
    if (device !== null) body['device'] = device;
    let reply: unknown;
    // Three cases: a session goes through the account, with the device added if known; no session
    // but a device goes out as a guest with the publishable key; neither goes through the account
    // as well.
    if (this.account.session || device === null) {
      reply = await this.account.authorized(LEARNING_AI_PATH, { method: 'POST', body, stage: LEARNING_AI_STAGE, retryUnauthorized: true, transport: this.transport });
    } else {
      body['guest'] = true;
      reply = await this.transport(this.config.resolve(LEARNING_AI_PATH), {
        method: 'POST',
        headers: { apikey: this.config.publishableKey },
        body,
        stage: LEARNING_AI_STAGE,
      });
      if (this.account.generation !== generation) throw accountChanged();
    }
    if (!isJsonMap(reply)) throw new ServiceError(502, AI_REPLY_MALFORMED);
    // The shallow copy lets a caller add or delete top-level keys, as assess() does, without
    // changing the object the transport returned.
    return { ...reply };
  }

  /** For a guest with a device identity, tells the service the sign-in prompt was dismissed. */
  async dismissGuestPrompt(): Promise<void> {
    // Without this test a signed-in learner's call would go out through the account path in
    // _call().
    if (this.account.session || !this.guestIdentity) return;
    await this._call('dismiss_ai_prompt', {}, true);
  }

  /** The summary reply of a video from its captions, unchecked. */
  async summarize(request: SummarizeRequest): Promise<JsonMap> {
    if (request.captions.length === 0) throw new ServiceError(400, NO_CAPTIONS);
    const fields: JsonMap = { videoId: request.video.id };
    // Only a digest of the source is sent, and the key is left out when the source is empty.
    if (request.video.source.length > 0) fields['source'] = LearningAiHistory.digest(request.video.source);
    fields['language'] = request.language ?? 'zh-CN';
    fields['captions'] = request.captions.map((cue) => [cue.start, cue.end, cue.text]);
    return this._call('summarize', fields, true);
  }

  /** Natural English for a learner's sentence in another language. */
  async express(sourceLanguage: string, text: string): Promise<string> {
    const trimmed = text.trim();
    // Spreading counts code points, not UTF-16 units, so an emoji such as 😀 counts as 1 where
    // length would give 2. Exactly 300 passes.
    const length = [...trimmed].length;
    if (length === 0 || length > 300) throw new ServiceError(400, EXPRESS_LENGTH);
    const reply = await this._call('express', { text: trimmed, sourceLanguage }, true);
    const english = reply['english'];
    if (typeof english !== 'string' || english.trim() === '') throw new ServiceError(502, EXPRESS_FAILED);
    return english.trim();
  }

  /** Coaching of a scored recording; a used token falls back once to a fresh coaching. */
  async coach(request: CoachRequest): Promise<JsonMap> {
    const generation = this.account.generation;
    // assess() returns its token while the close of its trial may still be running, so coaching
    // with a token waits for that close. The pending promise does not reject, so a failed close
    // cannot fail the coaching.
    if (request.token !== '') await this._pendingFinish;
    if (this.account.generation !== generation) throw accountChanged();
    const fields: JsonMap = {
      reportVersion: 2,
      context: request.context,
      language: request.language,
      assessment: coachedAssessment(request.assessment),
    };
    const refresh = () => withTimeout(this._call('refresh_coaching', fields, true), COACH_TIMEOUT_MS);
    if (request.token === '') return refresh();
    try {
      // The await matters: returning the bare promise would let its rejection bypass the catch
      // below, and the fallback would not run.
      return await withTimeout(this._call('coach_assessment', { ...fields, coachingToken: request.token }, true), COACH_TIMEOUT_MS);
    } catch (error) {
      // Only this refusal leads to a fresh coaching, and only for the same account. A timeout has
      // status 0 and is passed on. The second call is outside the try, so its failure is final.
      if (error instanceof ServiceError && error.status === 403 && error.code === 'coaching_unavailable' && this.account.generation === generation) {
        return refresh();
      }
      throw error;
    }
  }

  /** The coaching's texts in another language, one per comment, in order. */
  async translateCoaching(request: TranslateCoachingRequest): Promise<string[]> {
    const generation = this.account.generation;
    const batches: string[][] = [];
    // 150 comments make five batches: four of 36 and one of 6. An empty list makes none, so the
    // result is empty without a request.
    for (let i = 0; i < request.comments.length; i += TRANSLATION_BATCH) batches.push(request.comments.slice(i, i + TRANSLATION_BATCH));
    const translated: string[] = [];
    for (let i = 0; i < batches.length; i += TRANSLATION_PARALLEL) {
      const group = batches.slice(i, i + TRANSLATION_PARALLEL);
      // Groups run one after another, so five batches run as three and then two. Promise.all
      // returns results in input order whichever finishes first, which keeps translations aligned
      // with comments. One failed batch fails the whole translation.
      const results = await Promise.all(group.map((batch) => this._translateBatch(batch, request.source, request.language, generation)));
      for (const result of results) translated.push(...result);
    }
    return translated;
  }

  private async _translateBatch(batch: string[], source: string, language: string, generation: number): Promise<string[]> {
    // Batches of a later group start after earlier ones were awaited, so the account is compared
    // again with the one the translation began with.
    if (this.account.generation !== generation) throw accountChanged();
    const reply = await withTimeout(this._call('translate_coaching', { comments: batch, source, language }, true), TRANSLATION_BATCH_TIMEOUT_MS);
    const comments = reply['comments'];
    // The reply must name the requested language and hold exactly one non-blank text per comment.
    // A shorter or longer list would shift every later translation onto the wrong comment.
    if (
      reply['language'] !== language ||
      !Array.isArray(comments) ||
      comments.length !== batch.length ||
      !comments.every((entry): entry is string => typeof entry === 'string' && entry.trim() !== '')
    ) {
      throw new FormatError(INVALID_COACHING_TRANSLATION);
    }
    return comments;
  }

  /** Scores one recording against its reference (or as free speech when the reference is empty). */
  async assess(request: AssessRequest): Promise<JsonMap> {
    const generation = this.account.generation;
    const mimeType = recordingMimeType(request.audioPath);
    if (mimeType === null) throw new ServiceError(400, RECORDING_FORMAT_UNSUPPORTED);
    const fs = this.requireFs();
    const length = await fs.length(request.audioPath);
    if (length < MIN_RECORDING_BYTES || length > MAX_RECORDING_BYTES) throw new ServiceError(400, RECORDING_UNSUPPORTED);
    const reference = request.reference.trim();
    // The audio is uploaded only for free speech. With a reference, the service gets just the text
    // and the device reads the recording by its path. Base64 grows the data by a third: 4194304
    // bytes become about 5.6 million characters.
    const audio = reference === '' ? bytesToBase64(await fs.readFile(request.audioPath)) : null;
    if (this.account.generation !== generation) throw accountChanged();
    const fields: JsonMap = {};
    if (audio !== null) {
      fields['audio'] = audio;
      fields['mimeType'] = mimeType;
    }
    fields['reference'] = reference;
    fields['context'] = request.context;
    // Lets the last trial's close succeed or give up before a new trial is prepared. With two
    // attempts of 4 s this can take about 8 s.
    await this._pendingFinish;
    if (this.account.generation !== generation) throw accountChanged();

    const prepared = await this._prepareAssessment(fields, request.audioPath, reference, generation);
    // Set before the evaluation because both the device and _speechScore() receive this map.
    if (request.context === 'chat') prepared['free'] = true;
    const trialId = prepared['trialId'];
    const coachingToken = prepared['coachingToken'];
    // The remaining map is passed whole to the device as arguments, so the trial id and the token
    // are read first and then taken out.
    delete prepared['trialId'];
    delete prepared['coachingToken'];

    // Stays false until the score is built, so any error on the way closes the trial as
    // unsuccessful.
    let success = false;
    try {
      const transcript = prepared['reference'];
      // For free speech the prepared reference serves as the transcript. One without a single
      // Latin letter, such as "你好", ends here, before the device evaluates it; "OK 你好" goes on.
      if (reference === '' && typeof transcript === 'string' && !/[A-Za-z]/.test(transcript)) throw noEvaluableSpeech();
      if (this.account.generation !== generation) throw accountChanged();
      let native: ChannelValue;
      try {
        native = await this._evaluateNative(prepared, request.audioPath);
      } catch (error) {
        // These failures can simply mean a silent take. The recording is converted and tested, and
        // a silent one is reported as having no speech. If the conversion fails or gives nothing,
        // the original platform error stands.
        if (error instanceof PlatformError && ASSESSMENT_ERROR_CODES.has(error.code)) {
          let wave: Uint8Array | null = null;
          try {
            wave = await this._assessmentWave(request.audioPath);
          } catch {
            wave = null;
          }
          if (wave !== null && !this._hasSignal(wave)) throw noEvaluableSpeech();
        }
        throw error;
      }
      if (this.account.generation !== generation) throw accountChanged();
      const score = { ...this._speechScore(native, prepared) };
      if (typeof coachingToken === 'string') score['coachingToken'] = coachingToken;
      // Set only after the mapping, since _speechScore() can still reject the device's result.
      success = true;
      return score;
    } finally {
      // Runs on success and on failure alike, and is not awaited, so the caller gets its score
      // without waiting for the close. After an account change no close is sent, as it would go
      // out under the new account.
      if (typeof trialId === 'string' && this.account.generation === generation) this.startFinish(trialId, success, generation);
    }
  }

  private requireFs(): DeviceFs {
    if (!this.fs) throw new ServiceError(400, RECORDING_UNSUPPORTED);
    return this.fs;
  }

  private startFinish(trialId: string, success: boolean, generation: number): void {
    const finish = this._finishAssessment(trialId, success, generation);
    this._pendingFinish = finish;
    void finish.then(() => {
      // A newer close may have taken the field in the meantime; clearing it unconditionally would
      // make later calls skip waiting for that one.
      if (this._pendingFinish === finish) this._pendingFinish = null;
    });
  }

  /** "prepare_assessment", with the one WAV resend of free speech the service could not read. */
  async _prepareAssessment(fields: JsonMap, audioPath: string, reference: string, generation: number): Promise<JsonMap> {
    try {
      return await this._call('prepare_assessment', fields, true);
    } catch (first) {
      // Only free speech qualifies, because only then was audio uploaded. Any other failure is
      // passed on unchanged.
      if (!(first instanceof ServiceError && first.status === 502 && first.code === 'provider_unavailable' && reference === '')) throw first;
      if (this.account.generation !== generation) throw accountChanged();
      const wave = await this._assessmentWave(audioPath);
      if (wave === null || wave.length < MIN_RECORDING_BYTES || wave.length > MAX_RECORDING_BYTES) throw first;
      // Tested before the format check below, so a silent recording that was already sent as WAV
      // is reported as having no speech instead of as a provider failure.
      if (!this._hasSignal(wave)) throw noEvaluableSpeech();
      if (fields['mimeType'] === 'audio/wav') throw first;
      if (this.account.generation !== generation) throw accountChanged();
      // The spread leaves the caller's fields as they were and replaces only the audio and its
      // type. A second failure is not caught, so there is no third attempt.
      return this._call('prepare_assessment', { ...fields, audio: bytesToBase64(wave), mimeType: 'audio/wav' }, true);
    }
  }

  /** The recording as WAV bytes, converted by the device, or null. */
  async _assessmentWave(audioPath: string): Promise<Uint8Array | null> {
    const reply = await this.speechChannel.invokeMethod('prepareAudio', { path: audioPath });
    return reply instanceof Uint8Array ? reply : null;
  }

  /** The device's evaluation of the recording against the prepared reference. */
  async _evaluateNative(prepared: JsonMap, audioPath: string): Promise<ChannelValue> {
    // The path comes after the spread so that a "path" key in the service's reply cannot replace
    // the recording's own.
    return this.speechChannel.invokeMethod('evaluate', { ...(prepared as Record<string, ChannelValue>), path: audioPath });
  }

  /**
   * Whether WAV bytes may hold speech: some 16-bit sample reaches the speech peak the machine's
   * scorer asks for, so that a take it refuses as silence or faint noise reads as no speech here.
   */
  _hasSignal(wave: Uint8Array): boolean {
    // The byte offset is needed because the array may be a view into a larger buffer; without it
    // the samples would be read from the wrong place.
    const view = new DataView(wave.buffer, wave.byteOffset, wave.byteLength);
    // Chunks begin after the 12-byte RIFF/WAVE header. Each has a four-letter id, a little-endian
    // size and then its content.
    let offset = 12;
    for (;;) {
      // A file that cannot be followed to its data chunk counts as having a signal, since a false
      // answer would tell the learner that nothing was said.
      if (wave.length - offset < 8) return true;
      const id = String.fromCharCode(wave[offset]!, wave[offset + 1]!, wave[offset + 2]!, wave[offset + 3]!);
      const size = view.getUint32(offset + 4, true);
      const start = offset + 8;
      if (start + size > wave.length) return true;
      if (id === 'data') {
        // Stops at the first sample that reaches the peak. An empty data chunk gives false, and an
        // odd last byte is ignored.
        for (let at = start; at + 2 <= start + size; at += 2) {
          if (reachesSpeechPeak(view.getInt16(at, true))) return true;
        }
        return false;
      }
      // RIFF pads odd chunks to an even length. A chunk at 12 with size 5 is followed by one at 12
      // + 8 + 5 + 1 = 26.
      offset = start + size + (size % 2);
    }
  }

  /** The score map of a native result, without the coaching token. */
  _speechScore(native: unknown, prepared: JsonMap): JsonMap {
    const free = prepared['free'] === true;
    if (native === null || typeof native !== 'object' || Array.isArray(native) || native instanceof Uint8Array) throw new ServiceError(502, NO_VALID_SCORE);
    const result = native as Record<string, unknown>;
    const total = roundedScore(result['overall']);
    const details = result['details'];
    if (total === null || !Array.isArray(details)) throw new ServiceError(502, NO_VALID_SCORE);
    const words: JsonMap[] = [];
    for (const entry of details) {
      if (!isJsonMap(entry)) continue;
      const char = entry['char'];
      if (typeof char !== 'string' || char.trim() === '') continue;
      const dpType = entry['dp_type'];
      // Free speech has no given text to leave words out of, so omitted words are dropped.
      if (free && dpType === 1) continue;
      const score = roundedScore(entry['score']);
      // The omitted and repeated marks win over the score. Otherwise the rounded score decides:
      // 79.5 becomes 80 and is clear, 79.4 becomes 79 and is practice, as is a missing or invalid
      // score.
      const status = dpType === 1 ? 'omitted' : dpType === 2 ? 'repeated' : score === null || score < 80 ? 'practice' : 'clear';
      const phonemes: JsonMap[] = [];
      const phones = entry['phone'];
      if (Array.isArray(phones)) {
        for (const phone of phones) {
          if (!isJsonMap(phone) || typeof phone['char'] !== 'string') continue;
          const phoneScore = roundedScore(phone['score']);
          // A phoneme without a valid score is left out, whereas a word without one stays in the
          // list with null.
          if (phoneScore !== null) phonemes.push({ phoneme: phone['char'], score: phoneScore });
        }
      }
      words.push({ word: char, score: dpType === 1 ? null : score, status, phonemes });
    }
    // An empty word list is accepted only with a total of 0; a positive total with no words behind
    // it is treated as an invalid result.
    if (words.length === 0 && total !== 0) throw new ServiceError(502, NO_VALID_SCORE);
    // With a total of 0, missing part scores become 0 too. With any other total they stay null,
    // meaning unknown.
    const fallback = total === 0 ? 0 : null;
    // Fluency may come as a plain number or as a map with its own overall value.
    const fluencyValue = isJsonMap(result['fluency']) ? result['fluency']['overall'] : result['fluency'];
    return {
      total,
      accuracy: roundedScore(result['pron']) ?? fallback,
      fluency: roundedScore(fluencyValue) ?? fallback,
      completeness: free ? null : (roundedScore(result['integrity']) ?? fallback),
      transcript: prepared['reference'],
      words,
    };
  }

  /** Closes a trial: at most two attempts of 4 s while the account stays; never fails. */
  async _finishAssessment(trialId: string, success: boolean, generation: number): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      // Checked before each attempt, so a change of account during the first one prevents the
      // second. A timed-out first request may still arrive, so the service can receive the same
      // close twice.
      if (this.account.generation !== generation) return;
      try {
        await withTimeout(this._call('finish_assessment', { trialId, success }, true), FINISH_TIMEOUT_MS);
        return;
      } catch {
        // The next attempt, or none.
      }
    }
  }
}

/** The "assessment" of a coaching request, reduced to the keys the service reads. */
function coachedAssessment(assessment: JsonMap): JsonMap {
  const reduced: JsonMap = {};
  // Missing values are sent as explicit nulls, while a score of 0 is kept. Other keys, such as the
  // coaching token that assess() adds, are dropped.
  for (const key of ['total', 'accuracy', 'fluency', 'completeness', 'transcript']) reduced[key] = assessment[key] ?? null;
  const words = assessment['words'];
  if (Array.isArray(words)) {
    // Entries that are not maps are removed before the cut, so they do not use up any of the 512
    // places. Without a word array the key is absent altogether.
    reduced['words'] = words
      .filter(isJsonMap)
      .slice(0, MAX_COACHED_WORDS)
      .map((word) => ({ word: word['word'] ?? null, status: word['status'] ?? null, score: word['score'] ?? null, phonemes: word['phonemes'] ?? null }));
  }
  return reduced;
}
