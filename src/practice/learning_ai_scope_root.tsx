/**
 * The learning-AI scope: the view the root places above every screen. It owns one AI session
 * per account (or the guest) and the set of AI operations it was made with, and hands it down
 * to the AI panels. Another account or other operations make a new session and retire the old
 * one, so nothing is carried from one account to another.
 *
 * This part is what the root needs to place the scope; a binding's session is made at its
 * first reading, by the session code (learning_ai_scope.ts), which the AI panels bring.
 */
import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { ViewContext } from '../ui/view_context';
import type { DeviceFs } from '../platform/device_fs';
import type { LearningAiClient } from './learning_ai_client';
import type { _LearningAiSession, PlayDemonstration } from './learning_ai_session';

export type { PlayDemonstration } from './learning_ai_session';

/** The kinds of AI refusal a screen asks the learner to act on. */
export const LearningAiAdmission = {
  /** The AI service requires an account. */
  register: 'register',
} as const;
export type LearningAiAdmission = (typeof LearningAiAdmission)[keyof typeof LearningAiAdmission];

export interface LearningAiScopeValue {
  readonly summarize: LearningAiClient['summarize'];
  readonly assess: LearningAiClient['assess'];
  readonly coach: LearningAiClient['coach'];
  readonly translateCoaching: LearningAiClient['translateCoaching'];
  readonly playDemonstration: PlayDemonstration;
  /** The device folder of the AI result history, or null without one. */
  readonly historyFolder: () => Promise<string | null>;
  /** The device files the history and the recording hashes read. */
  readonly fs: DeviceFs;
  readonly presentAccess: (context: ViewContext, admission: LearningAiAdmission) => Promise<void>;
  /** The signed-in user id; null for a guest. */
  readonly userId: string | null;
}

/** What the scope hands down: its session and the access prompt of the moment. */
export interface LearningAiBinding {
  readonly session: _LearningAiSession;
  readonly presentAccess: LearningAiScopeValue['presentAccess'];
}

const BindingContext = createContext<LearningAiBinding | null>(null);

/** The scopes shown now, the innermost last; for the sheets opened from a view context. */
const mounted: LearningAiBinding[] = [];

const CALLBACKS = ['summarize', 'assess', 'coach', 'translateCoaching', 'playDemonstration'] as const;

function sameSession(value: LearningAiScopeValue, made: { value: LearningAiScopeValue }): boolean {
  return value.userId === made.value.userId && CALLBACKS.every((name) => value[name] === made.value[name]);
}

/** Makes the session of a scope value; set by the session code when it is loaded. */
let sessionMaker: ((value: LearningAiScopeValue) => _LearningAiSession) | null = null;

export function _setSessionMaker(make: (value: LearningAiScopeValue) => _LearningAiSession): void {
  sessionMaker = make;
}

/**
 * A binding whose session is made when first read (only the AI panels read it, and they bring
 * the session code); whether it is active is kept until then.
 */
class LazyBinding implements LearningAiBinding {
  private made: _LearningAiSession | null = null;
  private activeValue = true;

  constructor(
    private readonly make: () => _LearningAiSession,
    readonly presentAccess: LearningAiScopeValue['presentAccess'],
  ) {}

  get session(): _LearningAiSession {
    if (this.made === null) {
      this.made = this.make();
      this.made.active = this.activeValue;
    }
    return this.made;
  }

  set active(value: boolean) {
    this.activeValue = value;
    if (this.made !== null) this.made.active = value;
  }
}

/** The scope's state: the session of the current user and operations, and its binding. */
export class _LearningAiScopeState {
  private made: { value: LearningAiScopeValue; binding: LazyBinding } | null = null;
  private latest: LearningAiScopeValue | null = null;

  /** The binding for the given value; a new session only for another user or other operations. */
  bindingFor(value: LearningAiScopeValue): LearningAiBinding {
    this.latest = value;
    const made = this.made;
    if (made !== null && sameSession(value, made)) return made.binding;
    if (made !== null) made.binding.active = false;
    // The folder provider and the access prompt are read through the latest value, so a new one alone keeps the session.
    const latest = () => this.latest ?? value;
    const binding: LazyBinding = new LazyBinding(
      () => {
        if (sessionMaker === null) throw new Error('The learning-AI session code is not loaded');
        const session = sessionMaker({ ...value, historyFolder: () => latest().historyFolder() });
        session.presentAccess = (context, admission) => latest().presentAccess(context, admission as LearningAiAdmission);
        return session;
      },
      (context, admission) => binding.session.presentAccess(context, admission),
    );
    this.made = { value, binding };
    return binding;
  }

  /** The binding is shown: its session is active and sheets opened from a view context find it. */
  show(binding: LearningAiBinding): void {
    if (binding instanceof LazyBinding) binding.active = true;
    mounted.push(binding);
  }

  /** The binding is gone (the scope disposed or its session replaced): its session is dropped. */
  hide(binding: LearningAiBinding): void {
    if (binding instanceof LazyBinding) binding.active = false;
    const at = mounted.lastIndexOf(binding);
    if (at >= 0) mounted.splice(at, 1);
  }
}

export function LearningAiScope({ value, children }: { value: LearningAiScopeValue; children?: ReactNode }): ReactElement {
  const [state] = useState(() => new _LearningAiScopeState());
  const binding = state.bindingFor(value);
  useEffect(() => {
    state.show(binding);
    return () => state.hide(binding);
  }, [state, binding]);
  return <BindingContext.Provider value={binding}>{children}</BindingContext.Provider>;
}

/** The nearest scope's binding, or null outside one. */
export function useLearningAiScope(): LearningAiBinding | null {
  return useContext(BindingContext);
}

/** The nearest scope's session, or null outside one; the caller rebuilds when it changes. */
LearningAiScope.of = (binding: LearningAiBinding | null): _LearningAiSession | null => binding?.session ?? null;

/** Whether an AI session is in scope. */
LearningAiScope.availableOf = (binding: LearningAiBinding | null): boolean => binding !== null;

/** The innermost scope shown now, for work started from a view context; null without one. */
LearningAiScope.current = (): LearningAiBinding | null => mounted[mounted.length - 1] ?? null;

/**
 * Asks the learner to act on a refusal, when the asking view is still shown on the current
 * route and the session is still the account's.
 */
LearningAiScope.presentDenial = async (binding: LearningAiBinding | null, context: ViewContext, admission: LearningAiAdmission): Promise<void> => {
  if (!binding || !context.mounted()) return;
  if (context.route && !context.route.isCurrent) return;
  if (!binding.session.active) return;
  await binding.presentAccess(context, admission);
};

