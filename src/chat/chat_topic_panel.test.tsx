// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Fragment, StrictMode, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppNavigator, PageNavigator, PageRoute } from '../ui/detail_navigation';
import { AppMediaQuery } from '../ui/editorial_ui';
import type { ChatTopicPanelProps } from './chat_topic_panel';
import { ChatTopicPanel } from './chat_topic_panel';

// Unmounts what the last test rendered. The same test ids come back in each test, and
// `getByTestId` throws when it finds two matches.
afterEach(cleanup);

/** Each test runs as drawn and in StrictMode, which mounts, unmounts and mounts every view again. */
const FRAMES: readonly [string, (props: { children: ReactNode }) => ReactElement][] = [
  ['as drawn', ({ children }) => <Fragment>{children}</Fragment>],
  ['in StrictMode', ({ children }) => <StrictMode>{children}</StrictMode>],
];
/**
 * `mount` reads this when it renders, so a test must have its frame assigned before it calls
 * `mount`.
 */
let Frame: (props: { children: ReactNode }) => ReactElement = FRAMES[0]![1];

const still = { disableAnimations: true, boldText: false, accessibleNavigation: false, paddingTop: 0 };

/**
 * `mic` and `onWord` are left out because `Host` supplies fixed ones; a test states all the
 * required others.
 */
type Fields = Omit<ChatTopicPanelProps, 'mic' | 'onWord'>;

/** The dock on a page, its fields changed through `set`. */
function mount(initial: Fields) {
  // Assigned while `Host` renders, hence the `!`: it can be called only once `render` below has
  // run.
  let set!: (change: Partial<Fields>) => void;
  function Host(): ReactElement {
    const [fields, setFields] = useState(initial);
    // Merges into the latest fields, so `{ recording: true }` alone leaves the callbacks and the
    // suggestion context as they were.
    set = (change) => setFields((old) => ({ ...old, ...change }));
    return <ChatTopicPanel {...fields} mic={<div data-testid="mic-box" style={{ height: 70 }} />} onWord={() => undefined} />;
  }
  const navigator = new PageNavigator();
  navigator.push(new PageRoute(() => <Host />));
  render(
    <Frame>
      <AppMediaQuery value={still}>
        <AppNavigator navigator={navigator} browserHistory={false} />
      </AppMediaQuery>
    </Frame>,
  );
  // `act` flushes the state change, so a test can check the screen right after `set` returns.
  return { set: (change: Partial<Fields>) => act(() => set(change)) };
}

/**
 * The test id sits on an element around the button, so the button is looked up inside it.
 */
const button = (testId: string) => screen.getByTestId(testId).querySelector('button')!;
/**
 * Null when no prompt is shown, which tells a missing prompt from an empty one. Runs of whitespace
 * become one space, so line breaks or split words in the markup don't affect the comparison.
 */
const prompt = () => screen.queryByTestId('topic-prompt')?.textContent?.replace(/\s+/g, ' ').trim() ?? null;

describe.each(FRAMES)('%s', (_label, frame) => {
  beforeEach(() => {
    // Set before each test and not in the `describe.each` callback: the callbacks for both frames
    // run while tests are collected, so the second frame would otherwise be used for all of them.
    Frame = frame;
  });

  describe('ChatTopicPanel', () => {
    it('keeps the topic button usable while suggestions are not allowed, and a topic taken from the sheet becomes the prompt', async () => {
      mount({ sharedInterests: 'music', onListen: async () => undefined, onSuggest: null, suggestionContext: null, recording: false, onExpress: null });
      expect(screen.getByTestId('mic-box')).toBeTruthy();
      expect(button('topic-express').disabled).toBe(true);
      expect(button('topic-more').disabled).toBe(false);
      expect(prompt()).toBeNull();
      fireEvent.click(button('topic-more'));
      await screen.findByTestId('topic-card');
      expect(screen.getByTestId('topic-question').textContent).toContain('What song have you been listening to lately?');
      expect(screen.queryByTestId('topic-another-set')).toBeNull();
      fireEvent.click(screen.getByTestId('topic-browse'));
      const tiles = await screen.findAllByTestId('topic-tile');
      expect(tiles).toHaveLength(12);
      // Clicks a `span` inside the third tile, so the choice depends on the click bubbling up to
      // the tile.
      fireEvent.click(tiles[2]!.querySelector('span')!);
      await screen.findByTestId('topic-card');
      // The async `act` also lets promise work started by the click settle before the prompt is
      // read.
      await act(async () => {
        fireEvent.click(screen.getByTestId('app-sheet-primary'));
      });
      expect(prompt()).toBe('What made you smile today?');
    });

    it('hides the icons and the close button while recording, and keeps the prompt', async () => {
      const dock = mount({
        sharedInterests: '',
        onListen: async () => undefined,
        onSuggest: async () => ({ source: 'opener', items: [{ question: 'Shall we talk about films?', category: '轻松话题' }] }),
        suggestionContext: 'c1',
        recording: false,
        onExpress: async () => 'I like old films.',
      });
      // `onSuggest` answers through a promise, so a real 10 ms pause inside `act` lets the opener
      // arrive and be drawn without a tap.
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 10));
      });
      expect(prompt()).toBe('Shall we talk about films?');
      dock.set({ recording: true });
      expect(screen.queryByTestId('topic-more')).toBeNull();
      expect(screen.queryByTestId('topic-prompt-close')).toBeNull();
      expect(screen.getByTestId('topic-prompt').dataset['recording']).toBe('true');
      dock.set({ recording: false });
      fireEvent.click(screen.getByTestId('topic-prompt-close'));
      // The prompt must be gone here, so that the text checked next can only come from
      // `onExpress`.
      expect(prompt()).toBeNull();
      await act(async () => {
        fireEvent.click(button('topic-express'));
      });
      expect(prompt()).toBe('I like old films.');
    });
  });
});
