// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Fragment, StrictMode, useLayoutEffect } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator, PageNavigator, PageRoute } from '../ui/detail_navigation';
import { AppMediaQuery } from '../ui/editorial_ui';
import type { ViewContext } from '../ui/view_context';
import { useViewContext } from '../ui/view_context';
import type { LearningSync } from '../records/learning_sync';
import { ChatExpression } from './chat_local_store';
import { ChatService } from './chat_service';
import { USER_B, chatAccount } from './chat_test_support';
import { loadRecent, lookupWord, openExpression, saveRecent } from './chat_expression_help';

/**
 * vi.mock is moved above the imports, so its factory can only use a variable that is hoisted as
 * well.
 */
const studyWord = vi.hoisted(() => vi.fn());
vi.mock('../lesson/word_details', () => ({ studyWord }));

afterEach(cleanup);

/** Each test runs as drawn and in StrictMode, which mounts, unmounts and mounts every view again. */
const FRAMES: readonly [string, (props: { children: ReactNode }) => ReactElement][] = [
  ['as drawn', ({ children }) => <Fragment>{children}</Fragment>],
  ['in StrictMode', ({ children }) => <StrictMode>{children}</StrictMode>],
];
/**
 * mount() reads this when it is called, and the beforeEach of each group sets it first.
 */
let Frame: (props: { children: ReactNode }) => ReactElement = FRAMES[0]![1];

const still = { disableAnimations: true, boldText: false, accessibleNavigation: false, paddingTop: 0 };

/**
 * Draws a navigator with one page and gives out that page's view context, which the functions
 * under test need to open their views. The context comes through a getter because it exists only
 * after drawing and may be replaced by a later draw.
 */
function mount(): { context: () => ViewContext; navigator: PageNavigator } {
  let context: ViewContext | null = null;
  function Keep(): ReactElement {
    const view = useViewContext();
    // Without a dependency list this runs after every draw of the page, so the variable holds the
    // latest view.
    useLayoutEffect(() => {
      context = view;
    });
    return <p>page</p>;
  }
  const navigator = new PageNavigator();
  navigator.push(new PageRoute(() => <Keep />));
  render(
    <Frame>
      <AppMediaQuery value={still}>
        <AppNavigator navigator={navigator} browserHistory={false} />
      </AppMediaQuery>
    </Frame>,
  );
  return { context: () => context!, navigator };
}

describe.each(FRAMES)('%s', (_label, frame) => {
  beforeEach(() => {
    Frame = frame;
  });

  describe('expression and word help', () => {
    it('signing in as another learner while the sheet is open closes it, and nothing is returned', async () => {
      const chat = await chatAccount(() => ({ rows: [] }));
      const service = new ChatService(chat.account);
      const { context, navigator } = mount();
      let result!: Promise<string | null>;
      // The promise is kept and not awaited here, since it settles only once the sheet is gone.
      act(() => {
        result = openExpression(service, context(), () => true, 'zh-CN', async () => undefined, async () => undefined);
      });
      await screen.findByTestId('expression-sheet');
      // The page and the sheet above it.
      expect(navigator.activeRoutes).toHaveLength(2);
      await act(async () => {
        // openExpression listens to the account's revision and pops its sheet once the learner
        // differs. The opener's active() still says true, so the account alone causes the closing.
        await chat.switchTo(USER_B);
      });
      expect(await result).toBeNull();
      expect(navigator.activeRoutes).toHaveLength(1);
    });

    it('two quick taps on chat words open one word view', async () => {
      const chat = await chatAccount(() => ({}));
      // lookupWord gives up when learning is null, so any object will do here; the mocked
      // studyWord never looks inside it.
      const service = new ChatService(chat.account, { learning: { fs: null } as unknown as LearningSync });
      const { context } = mount();
      let close: () => void = () => undefined;
      // The mocked word view stays open until close() is called, which keeps the service marked as
      // showing one.
      studyWord.mockImplementation(() => new Promise<void>((resolve) => { close = resolve; }));
      const first = lookupWord(service, context(), 'Nice to meet you', 'meet', 8);
      const second = lookupWord(service, context(), 'Nice to meet you', 'you', 13);
      // The second call returns at once because of that mark. Awaiting the first one here would
      // hang, as its view is still open.
      await second;
      expect(studyWord).toHaveBeenCalledTimes(1);
      // The third argument is the cue that lookupWord builds around the chat line. The two after
      // it are the word and its offset: "meet" begins at 8.
      expect(studyWord.mock.calls[0]![2]).toMatchObject({ start: 0, end: 1, text: 'Nice to meet you', translation: '' });
      expect(studyWord.mock.calls[0]!.slice(3, 5)).toEqual(['meet', 8]);
      close();
      // The mark is removed only when the first call finishes; before that the next lookup would
      // be ignored.
      await first;
      // Not awaited, because nothing closes this view. studyWord is reached before lookupWord
      // first waits, so the count is already right on the next line.
      void lookupWord(service, context(), 'Nice to meet you', 'you', 13);
      expect(studyWord).toHaveBeenCalledTimes(2);
    });

    it('a guest keeps recent expressions in the service\'s memory only', async () => {
      const chat = await chatAccount(() => ({}));
      // A failing sign-out is ignored here; the check of userId below makes sure that the service
      // really is a guest's.
      await chat.account.signOut().catch(() => undefined);
      const guest = new ChatService(chat.account);
      expect(guest.userId).toBeNull();
      await saveRecent(guest, new ChatExpression('Hello', '你好', 'zh-CN'));
      await saveRecent(guest, new ChatExpression('Thanks', '谢谢', 'zh-CN'));
      // Same native sentence and language as the first row, so it replaces "Hello" and two rows
      // remain, newest first.
      await saveRecent(guest, new ChatExpression('Hello there', '你好', 'zh-CN'));
      expect((await loadRecent(guest)).map((row) => row.english)).toEqual(['Hello there', 'Thanks']);
      // A new service (as after a restart) starts empty.
      expect(await loadRecent(new ChatService(chat.account))).toEqual([]);
    });
  });
});
