/**
 * The "AI 评分" button beside a recording and the score sheet it opens: totals, word by word
 * feedback with tips, coaching and its translation, and buttons to hear the model voice and the
 * learner's own recording. The score comes from the AI session, which keeps it for the run.
 */
import { useEffect, useReducer, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { RouteContext } from '../ui/detail_navigation';
import { useSnackBarMessenger } from '../ui/snack_bar';
import { useUiText } from '../ui/ui_language';
import type { UiLookup } from '../ui/ui_language';
import { useViewContext } from '../ui/view_context';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import type { JsonMap, RecordingContext } from './learning_ai_client';
import { _RequestPanel, _PanelState, RETRY, _showLearningAiSheet } from './ai_panels';
import { LearningAiScope, useLearningAiScope, useRememberedScores } from './learning_ai_scope';
import type { _LearningAiSession, ScoreRequest } from './learning_ai_session';
import { isFollowAlong } from './learning_ai_session';
import { _Score, _WordStatus } from './learning_ai_score';
import type { _Coaching, _WordFeedback, WordCoaching } from './learning_ai_score';
import { StudyAudio } from './study_audio';
import styles from './ai_panels.module.css';

export const SCORE_SHEET_TITLE = 'AI 语音评分';
export const TOO_SHORT = '录音太短，请再说一句';
export const NO_REFERENCE = '找不到这段录音的跟读原文';
export const SCORE_FAILED = '暂时无法评分，请重试';
export const NO_SPEECH_LINE = '这段录音里没有可评分的英语。';
export const PLAY_FAILED = '语音暂时无法播放';

export interface RecordingScoreButtonProps {
  readonly recordingKey: string;
  readonly mode: RecordingContext;
  readonly reference: string;
  /** The recording's length in ms; negative when unknown. */
  readonly durationMs: number;
  /**
   * Called again for each playback of the learner's recording, and also handed to the session in
   * the request, so it must be able to run more than once.
   */
  readonly audioPath: () => Promise<string>;
  /**
   * Runs even when the recording is blocked and nothing is sent; in that case its failure is
   * ignored.
   */
  readonly beforeRequest?: (() => Promise<void> | void) | null;
  /**
   * Used as the button's score as long as the session holds none under recordingKey.
   */
  readonly storedAssessment?: JsonMap | null;
  readonly onAssessment?: ((saved: JsonMap) => Promise<void> | void) | null;
}

/** Why a recording cannot be scored, before anything is sent; null when it can. */
export function blockMessage(mode: RecordingContext, durationMs: number, reference: string): string | null {
  // The length is tested before the reference, so a short take with a blank reference reports
  // TOO_SHORT. The limits themselves pass: a shadow_word of 500 ms is accepted and one of 499 ms
  // is not, while other modes need 2000 ms. A negative length skips this test.
  if (durationMs >= 0 && durationMs < (mode === 'shadow_word' ? 500 : 2000)) return TOO_SHORT;
  // Only follow-along modes are measured against a text, so a blank reference is acceptable
  // elsewhere.
  if (isFollowAlong(mode) && reference.trim() === '') return NO_REFERENCE;
  return null;
}

/** A word's status as the sheet reads it: outside follow-along, left-out and replaced words are unrated. */
export function _status(word: _WordFeedback, followAlong: boolean): _WordStatus {
  // Statuses are compared by identity with the shared _WordStatus members. Repeated and practice
  // words pass through unchanged, so they can still be flagged in free speech.
  if (!followAlong && (word.status === _WordStatus.omitted || word.status === _WordStatus.replaced)) return _WordStatus.unrated;
  return word.status;
}

/** The local practice text of the selected word. */
export function _localWordPractice(text: Pick<UiLookup, 'label' | 'format'>, words: readonly _WordFeedback[], selected: number): string {
  // A single word has no neighbour to pair with; returning here also keeps the index arithmetic
  // below inside the list.
  if (words.length < 2) return text.label('听示范，慢读三次，再用正常语速读一次。');
  // The selected word is read together with its successor, except that the last word takes its
  // predecessor. With five words, index 0 gives "one two" and index 4 gives "four five". The index
  // must lie within the list.
  const last = selected >= words.length - 1;
  const pair = last ? `${words[selected - 1]!.word} ${words[selected]!.word}` : `${words[selected]!.word} ${words[selected + 1]!.word}`;
  return text.format('先单听并模仿“%1$s”，再读“%2$s”。', [words[selected]!.word, pair]);
}

/** The local tip for the whole sentence. */
export function _localSentenceTip(text: Pick<UiLookup, 'label' | 'format'>, score: _Score, followAlong: boolean): string {
  const words = score.words;
  // Left-out, repeated and replaced words take precedence over practice words, wherever they
  // stand. Among themselves the first in sentence order wins. The mapped status is used, so
  // outside follow-along only a repeated word can match here.
  const flagged = words.find((word) => [_WordStatus.omitted, _WordStatus.repeated, _WordStatus.replaced].includes(_status(word, followAlong)));
  if (flagged) return `${flagged.word} · ${text.label(_status(flagged, followAlong).hint)}`;
  // A practice word is joined to the word before it: for a, b, c with c marked, the index is 2 and
  // the phrase is "b c". Both 0 and -1 (no match) fall back to the first two words, or to the sole
  // word if there is just one.
  const index = words.findIndex((word) => _status(word, followAlong) === _WordStatus.practice);
  const phrase = index > 0 ? `${words[index - 1]!.word} ${words[index]!.word}` : words.slice(0, 2).map((word) => word.word).join(' ');
  // A missing fluency counts as 80, which is not below the limit, so the slow-reading tip appears
  // only for a measured fluency under 80.
  const fluency = score.fluency ?? 80;
  return text.format(fluency < 80 ? '先慢读“%s”所在的小段，读顺后再回到原速。' : '试着把“%s”连成一小组，再用原速读一遍。', [phrase]);
}

/**
 * Turns a 32-bit colour into CSS hex by dropping the top alpha byte: 0xff2e522c becomes #2e522c.
 * The padding keeps leading zeros, without which 0xff0000ff would shorten to #ff.
 */
function argb(color: number): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
}

/**
 * Draws the button and, when pressed, opens a sheet with either the reason for a block or a
 * request panel that leads to the score content. It draws nothing without a session.
 */
export function RecordingScoreButton(props: RecordingScoreButtonProps): ReactElement | null {
  const binding = useLearningAiScope();
  const session = LearningAiScope.of(binding);
  // Must stay above the early return for a missing session, because React needs the same hooks in
  // the same order on every render.
  useRememberedScores(session);
  const text = useUiText();
  const context = useViewContext();
  // Lets the request panel ask, through its open callback, whether this button is still on the
  // page. A ref gives the current answer even to a callback created in an earlier render.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  if (!session) return null;
  const request: ScoreRequest = {
    key: props.recordingKey,
    mode: props.mode,
    reference: props.reference,
    audioPath: props.audioPath,
    storedAssessment: props.storedAssessment ?? null,
    onAssessment: props.onAssessment ?? null,
  };
  // The session's score wins over the stored assessment, which is parsed only when the session has
  // none.
  const score = session.scores.get(props.recordingKey) ?? _Score.tryParse(props.storedAssessment ?? null);
  // An existing score lifts the block, so a recording of 1500 ms that already has a score can
  // still be opened.
  const block = score ? null : blockMessage(props.mode, props.durationMs, props.reference);
  const press = () => {
    if (!session.active) return;
    // Read at the press, so the score request keeps this language even if the setting changes
    // while the sheet is open.
    const language = text.tag ?? 'zh-CN';
    const content = (sheetContext: RouteContext): ReactNode => {
      if (block !== null) {
        // Starting inside then() turns a synchronous throw into a rejection, so one catch covers
        // both kinds of failure and the panel still appears.
        if (props.beforeRequest) void Promise.resolve().then(props.beforeRequest).catch(() => {});
        return <_PanelState title={block} />;
      }
      return (
        <_RequestPanel<_Score>
          session={session}
          sheetContext={sheetContext}
          request={(stillOpen) => session.score(request, language, stillOpen)}
          loadingTitle="正在分析录音…"
          errorText={SCORE_FAILED}
          scoring
          beforeRequest={props.beforeRequest ?? null}
          open={() => mounted.current}
          builder={(loaded) => <_ScoreContent request={request} score={loaded} session={session} />}
        />
      );
    };
    void _showLearningAiSheet(context, content, session, () => true, SCORE_SHEET_TITLE);
  };
  const scored = score !== null;
  return (
    <button
      type="button"
      className={styles.scoreButton}
      style={{ background: scored ? '#e9f2df' : '#f0e7fb', color: scored ? '#2e522c' : '#6630b7' }}
      onClick={press}
      data-testid="recording-score-button"
    >
      <OriginalStudyIcon glyph={StudyGlyph.voiceWave} size={16} color={scored ? 0xff2e522c : 0xff6630b7} />
      <span>{text.label('AI 评分')}</span>
      {scored && <span>{text.format('%d 分', [Math.round(score.total)])}</span>}
    </button>
  );
}

/**
 * The hook adds null to these for work that has not been started.
 */
type Outcome = 'running' | 'done' | 'failed';

/**
 * Tracks the state of one asynchronous job that can be restarted. Each start takes a new number,
 * and a result counts only if its number is still the latest: when a retry makes the count 2, a
 * late failure of run 1 is dropped instead of replacing "running".
 */
function useOutcome(): [Outcome | null, (run: () => Promise<void>) => void] {
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const generation = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    // Put up again after being taken down, the view reports outcomes again.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  // The job must report failure by rejecting its promise. Its value and error are not kept; only
  // the outcome is.
  const start = (run: () => Promise<void>) => {
    const mine = ++generation.current;
    setOutcome('running');
    run().then(
      () => alive.current && generation.current === mine && setOutcome('done'),
      () => alive.current && generation.current === mine && setOutcome('failed'),
    );
  };
  return [outcome, start];
}

/**
 * Shows one score and fills it in over time: coaching is requested on opening if needed, then
 * translated when it lacks the reader's language. Results are read back from the session rather
 * than from the promises, which only drive the status lines.
 */
function ScoreContent({ request, score: loaded, session }: { request: ScoreRequest; score: _Score; session: _LearningAiSession }): ReactElement {
  useRememberedScores(session);
  const text = useUiText();
  const snack = useSnackBarMessenger();
  const language = text.tag ?? 'zh-CN';
  // The session's copy comes first so that coaching added after the panel loaded its score is
  // drawn.
  const score = session.scores.get(request.key) ?? loaded;
  const followAlong = isFollowAlong(request.mode);
  const localized = score.coachingFor(language);
  const natural = score.coaching?.natural ?? '';
  // Opens on the first word that has something to correct. The result is only the initial state,
  // so later renders do not move the learner's selection.
  const firstFlagged = score.words.findIndex((word) => ![_WordStatus.clear, _WordStatus.unrated].includes(_status(word, followAlong)));
  const [selected, setSelected] = useState(firstFlagged >= 0 ? firstFlagged : 0);
  const [coachingOutcome, startCoaching] = useOutcome();
  const [translationOutcome, startTranslation] = useOutcome();
  // The language and coaching last sent for translation, kept in a ref because changing it must
  // not cause a render.
  const sentPair = useRef<{ language: string; coaching: _Coaching } | null>(null);
  // The number of the latest playback; a higher number makes earlier ones give way.
  const plays = useRef(0);
  // Records whether this sheet started any playback, so closing an unused sheet does not stop
  // audio that began elsewhere.
  const played = useRef(false);
  const alive = useRef(true);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  void rebuild;

  useEffect(() => {
    alive.current = true;
    if (score.needsCoaching(followAlong)) startCoaching(() => session.coachingReport(request, language));
    return () => {
      alive.current = false;
      if (played.current) void StudyAudio.stop().catch(() => {});
    };
    // One coaching request per opening of the sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const coaching = score.coaching;
  // Runs after every render, since the coaching may arrive at any of them. The pair is stored
  // before the request starts, because starting sets an outcome and renders again; without it that
  // render would send the same request. A failed translation is therefore not repeated by itself
  // but waits for the retry button.
  useEffect(() => {
    if (!coaching || localized || coaching.comments.length === 0) return;
    const sent = sentPair.current;
    if (sent && sent.language === language && sent.coaching === coaching) return;
    sentPair.current = { language, coaching };
    startTranslation(() => session.localizeCoaching(request, coaching, language));
  });

  // Shared path for the model voice and the learner's recording, so that the latest tap wins. The
  // action receives a check to consult after its own waits.
  const _play = (action: (still: () => boolean) => Promise<void>) => {
    const mine = ++plays.current;
    played.current = true;
    void (async () => {
      // From the second tap on, the previous sound is stopped first; a failure to stop does not
      // prevent the new one.
      if (mine > 1) await StudyAudio.stop().catch(() => {});
      // Checked after the wait, during which the sheet may have closed, the session ended or
      // another button been tapped.
      if (!alive.current || !session.active || plays.current !== mine) return;
      const still = () => alive.current && plays.current === mine;
      try {
        await action(still);
      } catch {
        // A playback that was replaced or whose sheet has closed fails silently; the message is
        // for the current one.
        if (still()) snack?.show(text.label(PLAY_FAILED), 4000);
      }
    })();
  };
  const _playExample = (words: string) => _play((still) => session.callbacks.playDemonstration(words, still));
  const playRecording = () =>
    _play(async (still) => {
      // Finding the path takes time. If the learner taps the model voice meanwhile, the count
      // moves from 1 to 2 and this recording is not started.
      const path = await request.audioPath();
      if (still()) await StudyAudio.play(path);
    });

  // Parts without a value stay in this list as null and are filtered out when drawn, so a missing
  // score is not shown as 0.
  const bars: [string, number | null][] = [
    ['发音', score.accuracy],
    ['流利度', score.fluency],
  ];
  if (followAlong) bars.push(['完整度', score.completeness]);
  // Null when the score has no words, which hides the detail panel.
  const word = score.words[selected] ?? null;
  // Coaching entries are looked up by the word's position, not its spelling, so a word that occurs
  // twice can have separate advice.
  const entry = localized?.words.get(selected) ?? null;
  // The sentence section needs something to say: translated coaching, a more natural wording, or
  // at least two words for the local tip. A shadow_word with neither of the first two goes
  // straight to the word list.
  const showSentence = localized !== null || natural !== '' || (request.mode !== 'shadow_word' && score.words.length >= 2);

  return (
    <div className={styles.summary} data-testid="score-content">
      <div className={styles.heading}>{text.label(followAlong ? '跟读评分' : '自由表达')}</div>
      <div className={styles.headline} data-testid="score-total">
        {Math.round(score.total)} / 100
      </div>
      {bars
        .filter((bar): bar is [string, number] => bar[1] !== null)
        .map(([label, value]) => (
          <div key={label} className={styles.bar}>
            <span>{text.label(label)}</span>
            <progress className={styles.progress} max={100} value={value} />
            <span>{Math.round(value)}</span>
          </div>
        ))}
      {score.noSpeech ? (
        <p className={styles.text}>{text.label(NO_SPEECH_LINE)}</p>
      ) : (
        showSentence && (
          <>
            <div className={styles.heading}>{text.label(request.mode === 'shadow_word' ? '发音' : '整句点评')}</div>
            {localized && localized.overall !== '' ? (
              <p className={styles.text} data-testid="score-overall">
                {localized.overall}
              </p>
            ) : (
              score.words.length > 0 && <p className={styles.text}>{_localSentenceTip(text, score, followAlong)}</p>
            )}
            {!followAlong && natural !== '' && (
              <>
                <div className={styles.heading}>{text.label('更自然的说法')}</div>
                <p className={styles.text} dir="ltr">
                  {natural}
                </p>
              </>
            )}
            <div className={styles.accent}>{text.label('根据评分与文字给出练习建议。')}</div>
          </>
        )
      )}
      {!score.noSpeech && score.words.length > 0 && (
        <>
          <div className={styles.heading}>{text.label('逐词纠正')}</div>
          <div className={styles.words}>
            {score.words.map((item, index) => (
              <WordButton key={index} word={item} status={_status(item, followAlong)} selected={index === selected} onTap={() => setSelected(index)} />
            ))}
          </div>
          {word && <WordDetail word={word} status={_status(word, followAlong)} entry={entry} practice={_localWordPractice(text, score.words, selected)} onPlay={() => _playExample(word.word)} />}
        </>
      )}
      {score.needsCoaching(followAlong) && (
        <StatusLine
          outcome={coachingOutcome}
          running="正在生成…"
          onRetry={() => startCoaching(() => session.coachingReport(request, language, { retry: true }))}
          testId="coaching-status"
        />
      )}
      {coaching && !localized && coaching.comments.length > 0 && (
        <StatusLine outcome={translationOutcome} running="正在翻译…" onRetry={() => startTranslation(() => session.localizeCoaching(request, coaching, language))} testId="translation-status" />
      )}
      <div className={styles.words}>
        {followAlong && request.mode !== 'shadow_word' && request.reference.trim() !== '' && (
          <button type="button" className={styles.retry} onClick={() => _playExample(request.reference)}>
            {text.label('听整句示范')}
          </button>
        )}
        <button type="button" className={styles.retry} onClick={playRecording} data-testid="score-play-mine">
          {text.label('听我的录音')}
        </button>
      </div>
    </div>
  );
}

export const _ScoreContent = ScoreContent;

/**
 * Draws nothing both before a job starts and after it succeeds, because the result itself then
 * appears in the sheet. A failure turns the line into the button that starts the job again.
 */
function StatusLine({ outcome, running, onRetry, testId }: { outcome: Outcome | null; running: string; onRetry: () => void; testId: string }): ReactElement | null {
  const text = useUiText();
  if (outcome === 'running') {
    return (
      <div className={styles.panelDetail} role="status" data-testid={testId}>
        {text.label(running)}
      </div>
    );
  }
  if (outcome === 'failed') {
    return (
      <button type="button" className={styles.retry} onClick={onRetry} data-testid={`${testId}-retry`}>
        {text.label(RETRY)}
      </button>
    );
  }
  return null;
}

/**
 * An unselected word has a border in its own fill colour, so selecting it changes the colour
 * without shifting the layout.
 */
function WordButton({ word, status, selected, onTap }: { word: _WordFeedback; status: _WordStatus; selected: boolean; onTap: () => void }): ReactElement {
  const text = useUiText();
  return (
    <button
      type="button"
      className={styles.word}
      style={{ background: argb(status.fillColor), color: argb(status.textColor), border: `1px solid ${argb(selected ? status.textColor : status.fillColor)}` }}
      onClick={onTap}
      aria-pressed={selected}
    >
      <span dir="ltr">{word.word}</span>
      {status.label !== '' && <span> {text.label(status.label)}</span>}
      {word.score !== null && <span> {Math.round(word.score)}</span>}
    </button>
  );
}

/**
 * Chooses the advice for the selected word, from most to least specific. The status passed in is
 * the mapped one: a left-out word in free speech arrives as unrated and gets the local practice
 * text, while in follow-along it gets its status hint.
 */
function WordDetail({ word, status, entry, practice, onPlay }: { word: _WordFeedback; status: _WordStatus; entry: WordCoaching | null; practice: string; onPlay: () => void }): ReactElement {
  const text = useUiText();
  let lines: string[];
  // Coaching for this word replaces the local texts whatever its status; its blank parts are
  // dropped so they leave no empty paragraphs.
  if (entry) lines = [entry.direction, entry.articulation, entry.exercise].filter((line) => line !== '');
  else if (status === _WordStatus.clear) lines = [text.label('保持这个词的读法，再和前后词一起读。')];
  else if (status === _WordStatus.practice || status === _WordStatus.unrated) lines = [practice];
  else lines = [text.label(status.hint)];
  return (
    <div className={styles.beatBody} data-testid="word-detail">
      <div>
        <span className={styles.beatTitle} dir="ltr">
          {word.word}
        </span>{' '}
        <span style={{ color: argb(status.textColor) }}>{text.label(status.label)}</span>
      </div>
      {lines.map((line, index) => (
        <p key={index} className={styles.text}>
          {line}
        </p>
      ))}
      <button type="button" className={styles.retry} onClick={onPlay}>
        {text.label('听标准发音')}
      </button>
    </div>
  );
}
