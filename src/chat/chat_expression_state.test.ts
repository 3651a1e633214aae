/*
 * Checks the logic of the expression sheet without drawing it. A fake store, a movable place and
 * spied callbacks stand around a real ChatExpressionSheetState, and the tests drive it as the view
 * does: edit, generate, preview, routeChanged. Several cases change the place between the request
 * and its answer, because the state has to look again at where the sheet stands once the answer is
 * there.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../service/service_error';
import type { ChatExpression } from './chat_local_store';
import type { ChatExpressionSheetFields } from './chat_expression_state';
import { EMPTY_SENTENCE, EXPRESSION_EXAMPLES, EXPRESS_FAILED, ChatExpressionSheetState, _nativeDirection } from './chat_expression_state';

/**
 * Keeps recent results in memory. Both functions return copies, so a list held by the state cannot
 * change the stored one.
 */
function store() {
  let rows: ChatExpression[] = [];
  return {
    load: async () => [...rows],
    save: async (row: ChatExpression) => {
      // The older entry for the same sentence and language is removed before the cut to ten, so
      // asking again does not push another entry out.
      rows = [row, ...rows.filter((old) => old.native !== row.native || old.sourceLanguage !== row.sourceLanguage)].slice(0, 10);
      return [...rows];
    },
  };
}

/**
 * Builds a state with working defaults; a test replaces only what it is about. Passing the same
 * store to two setups lets them share their recent results.
 */
function setup(options: { language?: string; shared?: ReturnType<typeof store>; express?: ChatExpressionSheetFields['express'] } = {}) {
  const recent = options.shared ?? store();
  // The methods read the flags at each call, so a test can close or cover the sheet while a
  // request is running.
  const place = { shown: true, active: true, current: true, mounted: () => place.shown, routeActive: () => place.active, routeCurrent: () => place.current };
  const fields = {
    language: options.language ?? 'zh-CN',
    ownsSheet: () => true,
    loadRecent: vi.fn(recent.load),
    saveRecent: vi.fn(recent.save),
    express: vi.fn(options.express ?? (async (text: string) => `English for ${text}`)),
    speak: vi.fn<(english: string, active: () => boolean) => Promise<undefined>>(async () => undefined),
    stop: vi.fn(async () => undefined),
    onDenied: vi.fn(),
  };
  // The label function returns its text unchanged, so labelled texts can be compared with the
  // constants.
  const state = new ChatExpressionSheetState(fields, place, (text) => text);
  return { state, fields, place };
}

/**
 * Ten microtask turns let the store's promises, and whatever is chained to them, finish without a
 * timer.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('ChatExpressionSheetState', () => {
  it('a sentence of only spaces asks for one and sends nothing', async () => {
    const t = setup();
    t.state.edit('   ');
    await t.state.generate();
    expect(t.state.message).toBe(EMPTY_SENTENCE);
    expect(t.fields.express).not.toHaveBeenCalled();
  });

  it('asking again for the same sentence puts the new result first without the older one; at most 10', async () => {
    const t = setup();
    // Eleven different sentences push "a" out and leave k to b. The second "c" then moves to the
    // front, so "b" stays as the tenth. The spaces around each sentence are trimmed before it is
    // sent and stored.
    for (const text of ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'c']) {
      t.state.edit(` ${text} `);
      await t.state.generate();
      await settle();
    }
    expect(t.state.recent.map((row) => row.native)).toEqual(['c', 'k', 'j', 'i', 'h', 'g', 'f', 'e', 'd', 'b']);
    expect(t.fields.express).toHaveBeenLastCalledWith('c', 'zh-CN');
  });

  it('the same sentence under two languages gives two entries', async () => {
    // One store serves both states, and the sentence is the same, so only the language can keep
    // the entries apart.
    const shared = store();
    for (const language of ['zh-CN', 'ja']) {
      const t = setup({ language, shared });
      t.state.edit('你好');
      await t.state.generate();
      await settle();
    }
    expect((await shared.load()).map((row) => row.sourceLanguage)).toEqual(['ja', 'zh-CN']);
  });

  it('"换个示例" four times gives the first, second, third and again the first example', () => {
    const t = setup();
    const shown: string[] = [];
    // The first call already shows example 0, so the fourth is the one that wraps around.
    for (let i = 0; i < 4; i++) {
      t.state.pickExample();
      shown.push(t.state.input);
    }
    expect(shown).toEqual([EXPRESSION_EXAMPLES[0], EXPRESSION_EXAMPLES[1], EXPRESSION_EXAMPLES[2], EXPRESSION_EXAMPLES[0]]);
  });

  it.each([
    ['ar', 'rtl'],
    ['zh-CN', 'ltr'],
    ['en', 'ltr'],
  ])('sentences of %s run %s', (language, direction) => {
    expect(_nativeDirection(language)).toBe(direction);
    expect(setup({ language }).state.direction).toBe(direction);
  });

  it('a result that arrives after the sheet was closed is neither shown nor stored', async () => {
    let answer: (english: string) => void = () => undefined;
    // The resolver is kept outside, so the test decides when the answer arrives.
    const t = setup({ express: () => new Promise((resolve) => { answer = resolve; }) });
    t.state.edit('晚安');
    const running = t.state.generate();
    // Only the route stops being active; mounted() still says true. That alone must be enough to
    // drop the answer.
    t.place.active = false;
    answer('Good night');
    await running;
    expect(t.state.result).toBeNull();
    expect(t.fields.saveRecent).not.toHaveBeenCalled();
  });

  it('editing after a result clears it and the message and stops the speech', async () => {
    const t = setup();
    t.state.edit('谢谢');
    await t.state.generate();
    await t.state.preview(t.state.result!);
    expect(t.fields.speak).toHaveBeenCalledTimes(1);
    t.state.edit('谢谢你');
    expect([t.state.result, t.state.message]).toEqual([null, null]);
    // The count covers the whole test, so both edits, generate() and preview() together make a
    // single stop.
    expect(t.fields.stop).toHaveBeenCalledTimes(1);
  });

  // A 403 with the code "register" is a refusal: it goes to onDenied and leaves no message. The
  // 503 is an ordinary failure and shows one.
  it.each([
    [new ServiceError(403, 'sign in', { code: 'register' }), null, 1],
    [new ServiceError(503, 'busy'), EXPRESS_FAILED, 0],
  ])('a failure %s', async (error, message, denials) => {
    const t = setup({ express: async () => { throw error; } });
    t.state.edit('你好');
    await t.state.generate();
    expect(t.state.message).toBe(message);
    expect(t.fields.onDenied).toHaveBeenCalledTimes(denials);
    // If this stayed true after a failure, the sheet's editor and buttons would remain disabled.
    expect(t.state.generating).toBe(false);
  });

  it('a refusal while another route covers the sheet is handed over once it is on top again', async () => {
    const t = setup({ express: async () => { throw new ServiceError(403, 'sign in', { code: 'register' }); } });
    t.state.edit('你好');
    const running = t.state.generate();
    // Covered after the request has started but before its failure is handled; the route is still
    // active, so the refusal must be kept and not dropped.
    t.place.current = false;
    await running;
    expect(t.fields.onDenied).not.toHaveBeenCalled();
    t.place.current = true;
    // The view makes this call after each change the navigator reports; here the test makes it by
    // hand.
    t.state.routeChanged();
    expect(t.fields.onDenied).toHaveBeenCalledWith('register');
  });
});
