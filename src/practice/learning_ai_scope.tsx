/**
 * Placeholder of the learning-AI scope, to be replaced by the practice work: the view the root
 * places above every screen, handing the AI operations, the demonstration voice, the history
 * folder, the access prompt and the current user id down to the screens below.
 */
import { createContext, useContext } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { ViewContext } from '../app/ui/view_context';
import type { LearningAiClient } from './learning_ai_client';

/** The kinds of AI refusal a screen asks the learner to act on. */
export const LearningAiAdmission = {
  /** The AI service requires an account. */
  register: 'register',
} as const;
export type LearningAiAdmission = (typeof LearningAiAdmission)[keyof typeof LearningAiAdmission];

export type PlayDemonstration = (text: string, active: () => boolean) => Promise<void>;

export interface LearningAiScopeValue {
  readonly summarize: LearningAiClient['summarize'];
  readonly assess: LearningAiClient['assess'];
  readonly coach: LearningAiClient['coach'];
  readonly translateCoaching: LearningAiClient['translateCoaching'];
  readonly playDemonstration: PlayDemonstration;
  /** The device folder of the AI result history, or null without one. */
  readonly historyFolder: () => Promise<string | null>;
  readonly presentAccess: (context: ViewContext, admission: LearningAiAdmission) => Promise<void>;
  /** The signed-in user id; null for a guest. */
  readonly userId: string | null;
}

const ScopeContext = createContext<LearningAiScopeValue | null>(null);

export function LearningAiScope({ value, children }: { value: LearningAiScopeValue; children?: ReactNode }): ReactElement {
  return <ScopeContext.Provider value={value}>{children}</ScopeContext.Provider>;
}

/** The nearest scope's operations, or null outside one. */
export function useLearningAiScope(): LearningAiScopeValue | null {
  return useContext(ScopeContext);
}

/** Whether an AI session exists in this scope; none does until the AI session is built. */
LearningAiScope.availableOf = (_scope: LearningAiScopeValue | null): boolean => false;
