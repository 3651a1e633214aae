/**
 * The parts every AI sheet shares: the sheet itself (a refusal that needs the learner to sign in
 * is asked for only after the sheet has closed), the request panel that runs one AI request and
 * shows its loading, error and result, and the status panel.
 */
import { useReducer } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { ScreenState } from '../platform/screen_state';
import { useScreenState } from '../platform/use_screen_state';
import { ServiceError } from '../service/service_error';
import { closeAppSheet, showAppSheet } from '../ui/app_sheet';
import type { AppRoute, RouteContext } from '../ui/detail_navigation';
import { useUiText } from '../ui/ui_language';
import type { ViewContext } from '../ui/view_context';
import { LearningAiAdmission } from './learning_ai_scope';
import type { _LearningAiSession, StillOpen } from './learning_ai_session';
import styles from './ai_panels.module.css';

export const ACCOUNT_SWITCHED = '账号已切换，请重试';
export const RETRY = '重试';
export const PROVIDER_UNAVAILABLE = '这段录音暂时无法转写，请重试或换一段录音';

/** A sheet closed because the service asks the learner to act first. */
export class _Refusal {
  constructor(
    readonly admission: LearningAiAdmission,
    /** The sheet's route, ended once it has finished closing. */
    readonly route: AppRoute | null,
  ) {}
}

/** The content of an AI sheet, given the sheet's context. */
export type SheetContent = (sheetContext: RouteContext) => ReactNode;

/** Opens an AI sheet; its result, or null after a refusal (the learner is then asked to act). */
export async function _showLearningAiSheet<T>(context: ViewContext, content: SheetContent, session: _LearningAiSession, stillCurrent: () => boolean, title: string): Promise<T | null> {
  const route = context.route;
  const result = await showAppSheet<T | _Refusal>(context, title, { content: (sheetContext) => content(sheetContext), maxContentHeightFraction: 0.72, maxSheetHeightFraction: 0.86 });
  if (result instanceof _Refusal) {
    if (result.route && !result.route.isDisposed) await new Promise<void>((resolve) => result.route!.onDispose(resolve));
    if (context.mounted() && session.active && (!route || route.isCurrent) && stillCurrent()) await session.presentAccess(context, result.admission);
    return null;
  }
  return result ?? null;
}

function PanelState({ title, detail, action }: { title: string; detail?: string | null; action?: ReactNode }): ReactElement {
  const text = useUiText();
  return (
    <div className={styles.panelState} data-testid="ai-panel-state">
      <div role="status" aria-live="polite">
        <div className={styles.panelTitle}>{text.label(title)}</div>
        {detail ? <div className={styles.panelDetail}>{text.label(detail)}</div> : null}
      </div>
      {action}
    </div>
  );
}

export const _PanelState = PanelState;

type Outcome<T> = { state: 'running' } | { state: 'done'; value: T | null } | { state: 'failed'; error: unknown };

export interface RequestPanelProps<T> {
  readonly session: _LearningAiSession;
  readonly sheetContext: RouteContext;
  readonly request: (stillOpen: StillOpen) => Promise<T>;
  readonly beforeRequest?: (() => Promise<void> | void) | null;
  readonly open: () => boolean;
  readonly loadingTitle: string;
  readonly loadingDetail?: string;
  readonly errorText: string;
  /** Whether this panel scores a recording (a provider failure then has its own text). */
  readonly scoring?: boolean;
  readonly builder: (value: T) => ReactNode;
}

/** The running load of a request panel and what it needs of the panel. */
export class _RequestPanelState<T> implements ScreenState {
  mounted = false;
  props: RequestPanelProps<T> | null = null;
  load: { outcome: Outcome<T> } | null = null;
  rebuild: () => void = () => {};

  /** Runs the request once; none when the panel went away first or the sheet closed for a refusal. */
  async _load(): Promise<T | null> {
    await new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));
    const props = this.props!;
    const { session, sheetContext } = props;
    const route = sheetContext.route;
    if (!this.mounted || !route) return null;
    const requestOpen = () => this.mounted && session.active && route.isCurrent && (this.props ?? props).open();
    try {
      session.ensureActive(requestOpen);
      // Not awaited: the request starts while the caller stops its playback.
      const before = props.beforeRequest;
      if (before) void Promise.resolve().then(before).catch(() => {});
      session.ensureActive(requestOpen);
      const value = await props.request(requestOpen);
      session.ensureActive(requestOpen);
      return value;
    } catch (error) {
      if (error instanceof ServiceError && error.code === 'register' && requestOpen()) {
        closeAppSheet(sheetContext, new _Refusal(LearningAiAdmission.register, route));
        return null;
      }
      throw error;
    }
  }

  /** The outcome of the kept load, starting it when there is none. */
  outcome(): Outcome<T> {
    if (this.load === null) {
      const entry: { outcome: Outcome<T> } = { outcome: { state: 'running' } };
      this.load = entry;
      const settle = (outcome: Outcome<T>) => {
        entry.outcome = outcome;
        if (this.mounted && this.load === entry) this.rebuild();
      };
      this._load().then(
        (value) => settle({ state: 'done', value }),
        (error: unknown) => settle({ state: 'failed', error }),
      );
    }
    return this.load.outcome;
  }

  attach(props: RequestPanelProps<T>, rebuild: () => void): void {
    this.props = props;
    this.rebuild = rebuild;
  }

  /** The panel is shown (again): a load under way applies when it ends. */
  start(): void {
    this.mounted = true;
  }

  /** The panel went: a load under way changes nothing until it is shown again. */
  dispose(): void {
    this.mounted = false;
  }

  retry(): void {
    this.load = null;
    this.rebuild();
  }
}

function RequestPanel<T>(props: RequestPanelProps<T>): ReactElement {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useScreenState(() => new _RequestPanelState<T>());
  state.attach(props, rebuild);

  if (!props.session.active) return <_PanelState title={ACCOUNT_SWITCHED} />;
  const outcome = state.outcome();
  if (outcome.state === 'done' && outcome.value !== null) return <>{props.builder(outcome.value)}</>;
  if (outcome.state === 'failed') {
    const error = outcome.error;
    const title = props.scoring && error instanceof ServiceError && error.status === 502 && error.code === 'provider_unavailable' ? PROVIDER_UNAVAILABLE : props.errorText;
    return <_PanelState title={title} action={<RetryButton onPressed={() => state.retry()} />} />;
  }
  return <_PanelState title={props.loadingTitle} detail={props.loadingDetail ?? null} action={<progress className={styles.progress} aria-hidden="true" />} />;
}

export const _RequestPanel = RequestPanel;

function RetryButton({ onPressed }: { onPressed: () => void }): ReactElement {
  const text = useUiText();
  return (
    <button type="button" className={styles.retry} onClick={onPressed} data-testid="ai-panel-retry">
      {text.label(RETRY)}
    </button>
  );
}
