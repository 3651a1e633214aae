/** The conversation screen's geometry and route, as its engine asks for them. */

/** What the screen knows of its list and route; the engine asks it, never the page itself. */
export interface ConversationView {
  /** The list has a scroll position (it is laid out). */
  hasPosition(): boolean;
  /** The distance from the bottom, in pixels (0 without a position). */
  distanceFromBottom(): number;
  /** Jumps to the end of the list. */
  jumpToEnd(): void;
  /** Runs `work` after the next frame. */
  afterFrame(work: () => void): void;
  /** Whether the partner voice's bubble is on screen: its visible part's centre reaches it; null when not laid out. */
  bubbleVisible(id: string): boolean | null;
  /** Brings the bubble into view (jumping up page by page until it is built); false when it could not. */
  revealBubble(id: string): Promise<boolean>;
  /** The screen's route is the current one. */
  routeCurrent(): boolean;
  /** Whether voice motion (the insertion animation) is allowed. */
  motionAllowed(): boolean;
  /** Leaves the conversation (the learner changed). */
  close(): void;
}

/** A view without geometry: nothing laid out, the route current. */
export const DETACHED_VIEW: ConversationView = {
  hasPosition: () => false,
  distanceFromBottom: () => 0,
  jumpToEnd: () => {},
  afterFrame: (work) => void Promise.resolve().then(work),
  bubbleVisible: () => null,
  revealBubble: async () => false,
  routeCurrent: () => true,
  motionAllowed: () => false,
  close: () => {},
};
