/**
 * Help while talking with a partner: the expression sheet "帮我表达" (natural English for a
 * sentence of the learner's own language, with the recent results kept), and the word view of a
 * tapped English word, one at a time. Both act for the chat service's learner only: the sheet
 * closes itself when the signed-in account changes, and a refusal of the AI is presented after
 * the sheet has gone.
 */
import type { ReactElement } from 'react';
import { showAppSheet } from '../ui/app_sheet';
import type { AppRoute } from '../ui/detail_navigation';
import type { ViewContext } from '../ui/view_context';
import { Cue } from '../captions/lesson';
import { studyWord } from '../lesson/word_details';
import { LearningAiClient } from '../practice/learning_ai_client';
import type { LearningAiAdmission } from '../practice/learning_ai_scope';
import { LearningAiScope } from '../practice/learning_ai_scope';
import { ChatExpressionSheet } from './chat_expression_sheet';
import type { ChatExpression } from './chat_local_store';
import type { ChatService } from './chat_service';
import { RECENT_LIMIT } from './chat_expression_state';

export const EXPRESSION_TITLE = '帮我表达';

const memoryRecent = new WeakMap<ChatService, ChatExpression[]>();
const wordViews = new WeakSet<ChatService>();
const clients = new WeakMap<ChatService, LearningAiClient>();

/** The AI client of expressions: the service's own, else one made on first use for its account (no guest identity). */
export function _expressionClient(service: ChatService): Pick<LearningAiClient, 'express'> {
  if (service.learningAi !== null) return service.learningAi;
  let client = clients.get(service);
  if (client === undefined) {
    client = new LearningAiClient(service.account.config, service.account.transport, service.account);
    clients.set(service, client);
  }
  return client;
}

/** Natural English for a sentence of the given language. */
export function express(service: ChatService, text: string, sourceLanguage: string): Promise<string> {
  return _expressionClient(service).express(sourceLanguage, text);
}

/** The recent expressions: the learner's file, or for a guest the service's memory list. */
export function loadRecent(service: ChatService): Promise<ChatExpression[]> {
  if (service.userId !== null) return service.local.expressions();
  return Promise.resolve([...(memoryRecent.get(service) ?? [])]);
}

/** Puts a result first in the recent expressions; the list after. */
export function saveRecent(service: ChatService, row: ChatExpression): Promise<ChatExpression[]> {
  if (service.userId !== null) return service.local.saveExpression(row);
  const earlier = (memoryRecent.get(service) ?? []).filter((old) => old.native !== row.native || old.sourceLanguage !== row.sourceLanguage);
  const list = [row, ...earlier.slice(0, RECENT_LIMIT - 1)];
  memoryRecent.set(service, list);
  return Promise.resolve([...list]);
}

/** Resolves once the route is gone for good (its closing transition ended). */
function disposed(route: AppRoute | null): Promise<void> {
  return new Promise((resolve) => (route === null ? resolve() : route.onDispose(resolve)));
}

/**
 * Shows the expression sheet; the English line the learner chose, or none (also when the account
 * changed or the opener stopped being active meanwhile).
 */
export async function openExpression(
  service: ChatService,
  context: ViewContext,
  active: () => boolean,
  language: string,
  speak: (english: string, active: () => boolean) => Promise<void>,
  stop: () => Promise<void>,
): Promise<string | null> {
  const account = service.account;
  const generation = account.generation;
  const user = account.session?.userId ?? null;
  const same = () => account.generation === generation && (account.session?.userId ?? null) === user;
  const owns = () => same() && active();
  let sheetRoute: AppRoute | null = null;
  let refusal: LearningAiAdmission | null = null;
  const closeOnChange = () => {
    if (same() || sheetRoute === null || !sheetRoute.isActive) return;
    const navigator = sheetRoute.navigator;
    if (navigator === null) return;
    while (navigator.currentRoute !== sheetRoute && navigator.currentRoute !== navigator.firstRoute && navigator.pop()) {
      // Routes above the sheet go first.
    }
    if (sheetRoute.isCurrent) navigator.popRoute(sheetRoute);
  };
  account.revision.addListener(closeOnChange);
  let result: string | undefined;
  try {
    result = await showAppSheet<string>(context, EXPRESSION_TITLE, {
      maxSheetHeightFraction: 0.9,
      maxContentHeightFraction: 0.75,
      content: (sheet): ReactElement => {
        sheetRoute = sheet.route;
        return (
          <ChatExpressionSheet
            sheetContext={sheet}
            language={language}
            onWord={(line, word, offset) => {
              if (owns()) void lookupWord(service, context, line, word, offset);
            }}
            ownsSheet={owns}
            loadRecent={() => loadRecent(service)}
            saveRecent={(row) => saveRecent(service, row)}
            express={(text, lang) => express(service, text, lang)}
            speak={speak}
            stop={stop}
            onDenied={(admission) => {
              refusal = admission;
              const route = sheet.route;
              if (route !== null && route.isActive) sheet.navigator.popRoute(route);
            }}
          />
        );
      },
    });
  } finally {
    account.revision.removeListener(closeOnChange);
  }
  const denied: LearningAiAdmission | null = refusal;
  if (denied !== null) {
    await disposed(sheetRoute);
    if (context.mounted() && owns()) await LearningAiScope.presentDenial(LearningAiScope.current(), context, denied);
  }
  return owns() && result !== undefined ? result : null;
}

/**
 * Opens the word view of a word of a chat line; nothing while one opened from chat is showing,
 * without learning records, once the view is gone, or when another learner is signed in.
 */
export async function lookupWord(
  service: ChatService,
  context: ViewContext,
  text: string,
  word: string,
  offset: number,
  options: { translation?: string; playOriginal?: (() => Promise<void>) | null } = {},
): Promise<void> {
  const learning = service.learning;
  if (wordViews.has(service) || learning === null || !context.mounted()) return;
  if ((service.account.session?.userId ?? null) !== service.userId) return;
  wordViews.add(service);
  try {
    const cue = new Cue({ start: 0, end: 1, text, translation: options.translation ?? '' });
    await studyWord(context, null, cue, word, offset, learning, options.playOriginal ? { playOriginal: options.playOriginal } : {});
  } finally {
    wordViews.delete(service);
  }
}
