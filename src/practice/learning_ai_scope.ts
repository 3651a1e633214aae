/**
 * The learning-AI scope as the AI panels use it: the scope's parts (learning_ai_scope_root),
 * with the session code that makes each binding's session when it is first read.
 */
import { useSyncExternalStore } from 'react';
import { LearningAiHistory } from './learning_ai_history';
import { _LearningAiSession } from './learning_ai_session';
import type { LearningAiCallbacks } from './learning_ai_session';
import { _setSessionMaker } from './learning_ai_scope_root';
import type { LearningAiScopeValue } from './learning_ai_scope_root';

export * from './learning_ai_scope_root';

function _makeSession(value: LearningAiScopeValue): _LearningAiSession {
  const history = new LearningAiHistory(() => value.historyFolder(), value.userId, value.fs);
  const callbacks: LearningAiCallbacks = {
    summarize: value.summarize,
    assess: value.assess,
    coach: value.coach,
    translateCoaching: value.translateCoaching,
    playDemonstration: value.playDemonstration,
  };
  return new _LearningAiSession(callbacks, history, value.fs);
}

_setSessionMaker(_makeSession);

/** The remembered scores of a session, rebuilding the caller at every change. */
export function useRememberedScores(session: _LearningAiSession | null): ReadonlyMap<string, unknown> | null {
  return useSyncExternalStore(
    (listener) => (session ? session.addListener(listener) : () => {}),
    () => session?.scores ?? null,
  );
}
