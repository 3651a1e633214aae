/**
 * The conversation screen alone, for the conversation benchmark: a learner's conversation of
 * 240 voices stored on the device (files kept in memory), whose backend answers a page of the
 * same voices a second after it is asked. `open` taps a button that pushes the conversation;
 * the figures (when the newest voice stood at the end of the list, how many bubbles were drawn,
 * how many pages were asked for) are read from `window.__conversation`.
 */
import { createRoot } from 'react-dom/client';
import { AppNavigator, PageNavigator, PageRoute } from '../../src/ui/detail_navigation';
import { ChatService } from '../../src/chat/chat_service';
import { NOW, THREAD_1, USER_A, USER_B, chatAccount } from '../../src/chat/chat_test_support';
import { Conversation } from '../../src/chat/conversation_page';
import { MemoryFs } from './memory_fs';

const VOICES = 240;
const SERVER_PAGE = 30;
const SERVER_DELAY_MS = 1000;
const ACCESS = { relationship: { paused: false, removed: false, expired: false, outboundRemaining: 3 }, turn: { mustWait: false, unanswered: 0 } };
const LINES = ['Hello, nice to meet you.', 'I like watching movies on the weekend.', 'What do you usually do after work?', 'The weather is really nice today.'];

const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
const messageId = (n: number) => `${hex(n, 8)}-0000-4000-8000-${hex(n, 12)}`;
const clientId = (n: number) => `${hex(n, 8)}-1111-4111-8111-${hex(n, 12)}`;
const messages = Array.from({ length: VOICES }, (_, n) => {
  const mine = n % 2 === 0;
  return {
    id: messageId(n + 1),
    threadId: THREAD_1,
    senderId: mine ? USER_A : USER_B,
    ...(mine ? { clientId: clientId(n + 1) } : {}),
    durationMs: 1500 + ((n * 397) % 9000),
    createdAt: NOW - (VOICES - n) * 7 * 60_000,
    transcript: mine ? '' : LINES[n % LINES.length],
  };
});

interface Figures {
  tappedAt: number;
  /** From the tap to the frame in which the newest voice stood at the end of the list. */
  atEndMs: number | null;
  /** From the tap to the frame in which the page was first laid out, and the voices were. */
  pageMs: number | null;
  rowsMs: number | null;
  drawn: number;
  pages: number;
}
const figures: Figures = { tappedAt: 0, atEndMs: null, pageMs: null, rowsMs: null, drawn: 0, pages: 0 };

async function open(): Promise<void> {
  const device = await chatAccount((request) => {
    const action = (request.body as Record<string, unknown>)['action'];
    if (action !== 'messages') return {};
    figures.pages += 1;
    return new Promise((resolve) => setTimeout(() => resolve({ items: messages.slice(-SERVER_PAGE), nextCursor: messages[VOICES - SERVER_PAGE]!.id, ...ACCESS }), SERVER_DELAY_MS));
  });
  const fs = new MemoryFs();
  const service = () => new ChatService(device.account, { fs, documentsDirectory: async () => '/documents', outboxDirectory: async () => '/documents/voice-outbox', audioFolder: async () => '/caches' });
  // The voices as an earlier visit stored them on the device.
  await service().local.cacheHistory(THREAD_1, { items: messages, nextCursor: null }, false);
  const thread = { id: THREAD_1, kind: 'human', peer: { id: USER_B, kind: 'human', name: 'Bench', age: 24, gender: 'female', motherLanguage: 'ja', avatarPreset: 'sky' }, ...ACCESS };
  const navigator = new PageNavigator();
  const drawn = () => (figures.drawn += 1);
  function Home() {
    return (
      <button type="button" data-testid="bench-open" onClick={() => void navigator.push(new PageRoute(() => <Conversation service={service()} thread={thread} onBubbleDrawn={drawn} />))}>
        open
      </button>
    );
  }
  navigator.push(new PageRoute(() => <Home />));
  createRoot(document.getElementById('root')!).render(<AppNavigator navigator={navigator} browserHistory={false} />);
}

/** The newest voice is laid out, and the list stands at its end with that voice inside it. */
function atEnd(): boolean {
  const list = document.querySelector<HTMLElement>('[data-testid="conversation-list"]');
  const last = document.querySelector<HTMLElement>(`[data-id="${messages[VOICES - 1]!.id}"]`);
  if (list === null || last === null || list.clientHeight === 0) return false;
  if (list.scrollHeight - list.clientHeight - list.scrollTop > 1) return false;
  const frame = list.getBoundingClientRect();
  const box = last.getBoundingClientRect();
  return box.height > 0 && box.bottom <= frame.bottom + 1 && box.top >= frame.top - 1;
}

function tap(): void {
  figures.atEndMs = null;
  figures.drawn = 0;
  const button = document.querySelector<HTMLButtonElement>('[data-testid="bench-open"]')!;
  figures.tappedAt = performance.now();
  figures.pageMs = null;
  figures.rowsMs = null;
  const check = () => {
    const at = performance.now() - figures.tappedAt;
    if (figures.pageMs === null && document.querySelector('[data-testid="conversation-list"]') !== null) figures.pageMs = at;
    if (figures.rowsMs === null && document.querySelector('[data-testid="own-voice"]') !== null) figures.rowsMs = at;
    if (atEnd()) figures.atEndMs = at;
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  button.click();
}

Object.assign(window, { __conversation: { open, tap, figures } });
