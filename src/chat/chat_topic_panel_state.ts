/**
 * The state of the topic dock at the bottom of a conversation: the topics it offers (the turn
 * suggestions of the last reply, then the built-in topics), the prompt line above the mic, the
 * automatic suggestion after each change of the conversation and the learner's own refreshes,
 * and the state of an open topic sheet. A generation counter guards every await: a refresh
 * whose generation is no longer current is dropped whole, and nothing is applied once the dock
 * is gone.
 */
import { ChangeNotifier, ValueNotifier } from '../platform/change_notifier';
import type { Timer } from '../platform/clock';
import { systemClock } from '../platform/clock';
import type { ScreenState } from '../platform/screen_state';
import { DisposalBin } from '../platform/screen_state';
import type { ChatTopic } from './chat_topics';
import { CONVERSATIONAL_SOURCES, distinctTopics, referenceChatTopics, rotateTopics, suggestedTopics } from './chat_topics';

/** The wait before a suggestion whose voices are still being recognised is asked for once more. */
export const RECOGNITION_RETRY_MS = 4000;

/** What the conversation gives the dock. */
export interface ChatTopicPanelFields<Context = unknown> {
  /** The partners' shared interests joined with single spaces. */
  readonly sharedInterests: string;
  /** Plays an English line aloud; completes when it ends, fails when it cannot play. */
  readonly onListen: (line: string) => Promise<unknown>;
  /** Asks for turn suggestions (true when the learner asked); null while suggestions are not allowed. */
  readonly onSuggest: ((refresh: boolean) => Promise<Readonly<Record<string, unknown>>>) | null;
  /** The change key of what suggestions depend on; null while suggestions are not allowed. */
  readonly suggestionContext: string | null;
  /** A recording runs. */
  readonly recording: boolean;
  /** Opens the expression sheet; the chosen English line or null. Null while suggestions are not allowed. */
  readonly onExpress: ((context: Context) => Promise<string | null>) | null;
}

export class _ChatTopicPanelState<Context = unknown> extends ChangeNotifier implements ScreenState<ChatTopicPanelFields<Context>> {
  private fields: ChatTopicPanelFields<Context>;
  private topicsValue: ChatTopic[] | null = null;
  private sheetTopicsValue: ValueNotifier<readonly ChatTopic[]> | null = null;
  cursor = 0;
  suggestionCount = 0;
  picked: ChatTopic | null = null;
  suggested: ChatTopic | null = null;
  expressed: string | null = null;
  frozenPrompt: string | null = null;
  dismissedContext: string | null = null;
  generation = 0;
  private retryTimer: Timer | null = null;
  /** What `dispose` undoes: the retry timer. */
  private readonly bin = new DisposalBin();
  private shown = false;

  constructor(fields: ChatTopicPanelFields<Context>) {
    super();
    this.fields = fields;
  }

  get current(): ChatTopicPanelFields<Context> {
    return this.fields;
  }

  /** The topics offered: the last reply's suggestions first, then the built-in topics. */
  get topics(): ChatTopic[] {
    this.topicsValue ??= referenceChatTopics(this.fields.sharedInterests);
    return this.topicsValue;
  }

  set topics(topics: ChatTopic[]) {
    this.topicsValue = topics;
  }

  /** The list last published to an open topic sheet. */
  get sheetTopics(): ValueNotifier<readonly ChatTopic[]> {
    this.sheetTopicsValue ??= new ValueNotifier<readonly ChatTopic[]>(this.topics);
    return this.sheetTopicsValue;
  }

  get mounted(): boolean {
    return this.shown;
  }

  get recording(): boolean {
    return this.fields.recording;
  }

  /** The line above the mic: kept while recording, else the expressed line, the picked topic, the suggestion. */
  get prompt(): string | null {
    if (this.fields.recording) return this.frozenPrompt;
    return this.livePrompt;
  }

  private get livePrompt(): string | null {
    return this.expressed ?? this.picked?.question ?? this.suggested?.question ?? null;
  }

  private changed(): void {
    if (this.shown) this.notifyListeners();
  }

  /** The dock is shown: the first automatic suggestion is scheduled. It may be shown again after `dispose`. */
  start(): void {
    this.shown = true;
    this._scheduleSuggestion();
  }

  /** The conversation gave the dock new fields. */
  update(next: ChatTopicPanelFields<Context>): void {
    const old = this.fields;
    if (!old.recording && next.recording) this.frozenPrompt = this.livePrompt;
    this.fields = next;
    if (old.suggestionContext === next.suggestionContext && old.sharedInterests === next.sharedInterests) {
      if (old.recording !== next.recording) this.changed();
      return;
    }
    this.generation += 1;
    this.suggested = null;
    this.dismissedContext = null;
    this.topics = referenceChatTopics(next.sharedInterests);
    this.cursor = 0;
    this.suggestionCount = 0;
    this.changed();
    this._publishTopics();
    this._scheduleSuggestion();
  }

  private _scheduleSuggestion(): void {
    this.cancelRetry();
    if (this.fields.onSuggest === null || this.fields.suggestionContext === null) return;
    const generation = this.generation;
    setTimeout(() => {
      if (this.shown && this.generation === generation) void this.refresh({ automatic: true });
    }, 0);
  }

  private cancelRetry(): void {
    this.bin.release(this.retryTimer);
    this.retryTimer = null;
  }

  /** Asks for turn suggestions and offers them; automatic refreshes fail silently. */
  async refresh(options: { automatic?: boolean; retry?: boolean } = {}): Promise<void> {
    const automatic = options.automatic === true;
    const retry = options.retry === true;
    this.cancelRetry();
    this.generation += 1;
    const generation = this.generation;
    const live = () => this.shown && this.generation === generation;
    try {
      const suggest = this.fields.onSuggest;
      const reply = suggest === null ? null : await suggest(!automatic);
      if (!live()) return;
      const source = reply?.['source'];
      const conversational = typeof source === 'string' && CONVERSATIONAL_SOURCES.has(source);
      const fresh = reply === null ? [] : suggestedTopics(reply);
      if (!automatic && this.suggestionCount > 0 && (!conversational || fresh.length === 0)) return;
      if (fresh.length > 0) {
        this.topics = distinctTopics([...fresh, ...referenceChatTopics(this.fields.sharedInterests)]);
        this.suggestionCount = conversational ? fresh.length : 0;
        if (conversational && this.dismissedContext !== this.fields.suggestionContext) this.suggested = this.topics[0]!;
      } else if (!automatic) {
        this.topics = rotateTopics(this.topics);
      }
      this.cursor = 0;
      this.changed();
      this._publishTopics();
      if (automatic && !retry && reply?.['recognitionPending'] === true) {
        const timer: Timer = this.bin.add(systemClock.setTimeout(() => {
          this.bin.forget(timer);
          this.retryTimer = null;
          if (live()) void this.refresh({ automatic: true, retry: true });
        }, RECOGNITION_RETRY_MS));
        this.retryTimer = timer;
      }
    } catch {
      if (live() && !automatic && this.suggestionCount === 0) {
        this.topics = rotateTopics(this.topics);
        this.cursor = 0;
        this.changed();
        this._publishTopics();
      }
    }
  }

  /** Hands the current topics to an open sheet, in a task after this one, unless they changed meanwhile. */
  private _publishTopics(): void {
    const topics = this.topics;
    setTimeout(() => {
      if (this.shown && this.topicsValue === topics) this.sheetTopics.value = topics;
    }, 0);
  }

  /** The learner closed the prompt: a suggestion comes back only for a new context. */
  dismissPrompt(): void {
    this.picked = null;
    this.expressed = null;
    this.suggested = null;
    this.dismissedContext = this.fields.suggestionContext;
    this.changed();
  }

  /** Opens the expression sheet; its chosen line becomes the prompt. */
  async express(context: Context): Promise<void> {
    const express = this.fields.onExpress;
    if (express === null) return;
    const line = await express(context);
    if (line !== null && this.shown) {
      this.expressed = line;
      this.changed();
    }
  }

  pickTopic(topic: ChatTopic): void {
    const at = this.topics.findIndex((t) => t.question === topic.question);
    if (at >= 0) this.cursor = at;
    this.picked = topic;
    this.expressed = null;
    this.changed();
  }

  /** Plays a topic's question: true when it played to its end, false when it could not play. */
  async listen(topic: ChatTopic): Promise<boolean> {
    try {
      await this.fields.onListen(topic.question);
      return true;
    } catch {
      return false;
    }
  }

  /** The dock goes: its retry ends and an open sheet's topics stop following it. */
  override dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.bin.dispose();
    this.retryTimer = null;
    this.sheetTopicsValue?.dispose();
    this.sheetTopicsValue = null;
  }
}

// ---------------------------------------------------------------------------------------------
// The topic sheet

/** What a topic sheet reads of its dock. */
export type TopicSheetPanel = Pick<_ChatTopicPanelState, 'topics' | 'cursor' | 'suggestionCount' | 'sheetTopics' | 'listen' | 'refresh'>;

/** The state of an open topic sheet "聊点什么": the topic shown, browsing, listening. */
export class TopicSheetState extends ChangeNotifier {
  topics: readonly ChatTopic[];
  index: number;
  browsing = false;
  listening = false;
  listenFailed = false;
  category: string | null = null;
  private open = true;
  private readonly follow = () => this.topicsChanged(this.panel.sheetTopics.value);

  constructor(private readonly panel: TopicSheetPanel) {
    super();
    this.topics = panel.topics;
    this.index = panel.cursor;
    panel.sheetTopics.addListener(this.follow);
  }

  get isOpen(): boolean {
    return this.open;
  }

  get shown(): ChatTopic {
    return this.topics[this.index] ?? this.topics[0]!;
  }

  /** The categories of the list, in order of first appearance. */
  get categories(): string[] {
    return [...new Set(this.topics.map((t) => t.category))];
  }

  /** The tiles of the browsing grid with their index in the list. */
  get tiles(): { topic: ChatTopic; index: number }[] {
    return this.topics.map((topic, index) => ({ topic, index })).filter(({ topic }) => this.category === null || topic.category === this.category);
  }

  private changed(): void {
    if (this.open) this.notifyListeners();
  }

  private topicsChanged(list: readonly ChatTopic[]): void {
    if (!this.open || list === this.topics) return;
    const question = this.shown?.question;
    this.topics = list;
    this.index = Math.max(0, list.findIndex((t) => t.question === question));
    if (this.category !== null && !list.some((t) => t.category === this.category)) this.category = null;
    this.changed();
  }

  async listen(): Promise<void> {
    if (this.listening) return;
    this.listening = true;
    this.listenFailed = false;
    this.changed();
    const ok = await this.panel.listen(this.shown);
    if (!this.open) return;
    this.listening = false;
    this.listenFailed = !ok;
    this.changed();
  }

  /** "换一个": the next topic; while the dock holds suggestions, among them only. */
  next(): void {
    const limit = this.panel.suggestionCount > 0 ? this.panel.suggestionCount : this.topics.length;
    this.index = this.index + 1 < limit ? this.index + 1 : 0;
    this.listenFailed = false;
    this.changed();
  }

  browse(): void {
    this.browsing = true;
    this.listenFailed = false;
    this.changed();
  }

  choose(category: string | null): void {
    this.category = category;
    this.changed();
  }

  /** A tapped tile becomes the shown topic and browsing ends. */
  show(index: number): void {
    this.index = index;
    this.browsing = false;
    this.changed();
  }

  /** "换一组话题": a refresh asked for by the learner. */
  async anotherSet(): Promise<void> {
    await this.panel.refresh();
    if (!this.open) return;
    this.index = this.panel.cursor;
    this.category = null;
    this.changed();
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.panel.sheetTopics.removeListener(this.follow);
    super.dispose();
  }
}
