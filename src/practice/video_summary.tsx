/**
 * The video summary sheet over the lesson: the AI summary of the whole video from its complete
 * captions, with its chapters and key moments. Tapping one closes the sheet with its start.
 */
import type { ReactElement } from 'react';
import { closeAppSheet } from '../ui/app_sheet';
import type { RouteContext } from '../ui/detail_navigation';
import { useUiText } from '../ui/ui_language';
import type { ViewContext } from '../ui/view_context';
import type { Cue, Video } from '../captions/lesson';
import { clipTime } from '../records/learning_sky_palette';
import { _RequestPanel, _showLearningAiSheet } from './ai_panels';
import { LearningAiScope } from './learning_ai_scope';
import type { _LearningAiSession } from './learning_ai_session';
import type { _SummaryBeat, _VideoSummary } from './learning_ai_score';
import styles from './ai_panels.module.css';

export const SUMMARY_TITLE = 'AI 视频总结';

/**
 * Opens the summary of the video; the start in ms of the beat the learner tapped, or null.
 * `pause` runs before a request starts, `loadCaptions` gives the complete captions when
 * `captions` is null, and `currentVideo` tells whether the lesson that asked is still shown.
 */
export async function showVideoSummary(
  context: ViewContext,
  video: Video,
  pause: () => Promise<void> | void,
  loadCaptions: () => Promise<readonly Cue[]>,
  captions: readonly Cue[] | null,
  currentVideo: () => boolean,
): Promise<number | null> {
  const session = LearningAiScope.current()?.session ?? null;
  if (!session) return null;
  const result = await _showLearningAiSheet<number>(
    context,
    (sheetContext) => <SummarySheet sheetContext={sheetContext} session={session} video={video} pause={pause} loadCaptions={loadCaptions} captions={captions} currentVideo={currentVideo} />,
    session,
    currentVideo,
    SUMMARY_TITLE,
  );
  return typeof result === 'number' && Number.isInteger(result) ? result : null;
}

export type ShowVideoSummary = typeof showVideoSummary;

interface SummarySheetProps {
  readonly sheetContext: RouteContext;
  readonly session: _LearningAiSession;
  readonly video: Video;
  readonly pause: () => Promise<void> | void;
  readonly loadCaptions: () => Promise<readonly Cue[]>;
  readonly captions: readonly Cue[] | null;
  readonly currentVideo: () => boolean;
}

function SummarySheet(props: SummarySheetProps): ReactElement {
  const text = useUiText();
  const language = text.tag ?? 'zh-CN';
  return (
    <_RequestPanel<_VideoSummary>
      key={language}
      session={props.session}
      sheetContext={props.sheetContext}
      request={(stillOpen) => props.session.videoSummary(props.video, props.loadCaptions, props.captions, language, stillOpen)}
      loadingTitle="正在总结完整字幕"
      loadingDetail="根据完整字幕提炼视频要点。"
      errorText="暂时无法生成视频总结"
      beforeRequest={props.pause}
      open={props.currentVideo}
      builder={(summary) => <_SummaryContent summary={summary} onBeat={(startMs) => closeAppSheet(props.sheetContext, startMs)} />}
    />
  );
}

function SummaryContent({ summary, onBeat }: { summary: _VideoSummary; onBeat: (startMs: number) => void }): ReactElement {
  const text = useUiText();
  return (
    <div className={styles.summary} data-testid="video-summary">
      <div className={styles.accent}>{text.label('基于完整字幕')}</div>
      <h3 className={styles.headline}>{summary.headline}</h3>
      <p className={styles.text}>{summary.summary}</p>
      {summary.chapters.length > 0 && (
        <>
          <div className={styles.heading}>{text.label('全片脉络')}</div>
          {summary.chapters.map((beat, index) => (
            <BeatRow key={`c${index}`} beat={beat} onTap={onBeat} testId={`summary-chapter-${index}`} />
          ))}
        </>
      )}
      <div className={styles.heading}>{text.label('视频要点')}</div>
      {summary.moments.map((beat, index) => (
        <BeatRow key={`m${index}`} beat={beat} onTap={onBeat} testId={`summary-moment-${index}`} />
      ))}
    </div>
  );
}

export const _SummaryContent = SummaryContent;

function BeatRow({ beat, onTap, testId }: { beat: _SummaryBeat; onTap: (startMs: number) => void; testId: string }): ReactElement {
  const time = beat.endMs === null ? clipTime(beat.startMs) : `${clipTime(beat.startMs)}–${clipTime(beat.endMs)}`;
  return (
    <button type="button" className={styles.beat} onClick={() => onTap(beat.startMs)} data-testid={testId}>
      <span className={styles.beatTime} dir="ltr">
        {time}
      </span>
      <span className={styles.beatBody}>
        <span className={styles.beatTitle}>{beat.title}</span>
        {beat.summary !== '' && <span className={styles.beatSummary}>{beat.summary}</span>}
      </span>
      <span aria-hidden="true">▶</span>
    </button>
  );
}
