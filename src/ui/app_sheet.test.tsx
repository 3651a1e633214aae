// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppMediaQuery } from './editorial_ui';
import { LanguageData, UiLanguage, useUiText } from './ui_language';
import {
  AppSheetAction,
  AppSheetTextField,
  KeyboardInset,
  appSheetField,
  appSheetOption,
  closeAppSheet,
  showAppSheet,
} from './app_sheet';
import type { AppSheetOptions } from './app_sheet';
import { AppNavigator, PageNavigator, PageRoute, useNavigationContext } from './detail_navigation';
import type { NavigationContext } from './detail_navigation';

// Unmounts the tree after each test. Sheets left in the document would otherwise be found by the
// next test's `app-sheet` queries, which count them or expect exactly one.
afterEach(cleanup);

/**
 * Animations are off because the tests look for a closed sheet's absence right after the `act`
 * that closes it, without waiting for a transition.
 */
const still = { disableAnimations: true, boldText: false, accessibleNavigation: false, paddingTop: 0 };

/**
 * Renders a navigator holding one page and hands back a holder for that page's navigation context.
 * The holder is filled only if the page renders `Keep`, whose layout effect has run by the time
 * `render` returns. The keyboard and language wrappers go around the whole navigator, so the
 * sheets it shows get them as well as the page; a keyboard height of 0 still counts as given.
 */
function mount(page: (ctx: { current: NavigationContext | null }) => ReactElement, options: { keyboard?: number; language?: LanguageData } = {}) {
  const ctx: { current: NavigationContext | null } = { current: null };
  const navigator = new PageNavigator();
  navigator.push(new PageRoute(() => page(ctx)));
  let tree = (
    <AppMediaQuery value={still}>
      <AppNavigator navigator={navigator} browserHistory={false} />
    </AppMediaQuery>
  );
  if (options.keyboard !== undefined) tree = <KeyboardInset value={options.keyboard}>{tree}</KeyboardInset>;
  if (options.language) tree = <UiLanguage language={options.language}>{tree}</UiLanguage>;
  render(tree);
  return { navigator, ctx };
}

function Keep({ ctx }: { ctx: { current: NavigationContext | null } }): ReactElement {
  const context = useNavigationContext();
  // Without a dependency list the effect runs after every commit, so the holder keeps the latest
  // context. It is mutated in place because the test already has a reference to it.
  useLayoutEffect(() => {
    Object.assign(ctx, { current: context });
  });
  return <p>page</p>;
}

/**
 * Requires a mounted `Keep` for this holder. The callback returns nothing, so `act` stays
 * synchronous and the sheet is on screen when this returns. The promise comes back unawaited,
 * since it normally settles only when the sheet closes.
 */
function openSheet(ctx: { current: NavigationContext | null }, title: string | null, options: AppSheetOptions = {}) {
  let result!: Promise<unknown>;
  act(() => {
    result = showAppSheet(ctx.current!, title, options);
  });
  return result;
}

describe('showAppSheet', () => {
  it('opens one sheet for two quick requests with the same title; the second yields nothing at once', async () => {
    const { ctx } = mount((c) => <Keep ctx={c} />);
    const first = openSheet(ctx, '设置');
    const second = openSheet(ctx, '设置');
    // The key is claimed synchronously, before the first request awaits anything, so the second
    // finds it taken and settles while the first sheet is still open.
    expect(await second).toBeUndefined();
    expect(screen.getAllByTestId('app-sheet')).toHaveLength(1);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    });
    // Awaiting the result matters for the reopening below: the controller deals with the key's
    // release after the push settles and before this promise does.
    expect(await first).toBeUndefined();
    expect(screen.queryByTestId('app-sheet')).toBeNull();
    // Gone: it opens again.
    void openSheet(ctx, '设置');
    expect(screen.getAllByTestId('app-sheet')).toHaveLength(1);
  });

  it('moves the focus into the sheet and back to where it was once the sheet is gone', () => {
    const { ctx } = mount((c) => (
      <>
        <Keep ctx={c} />
        <button>opener</button>
      </>
    ));
    // Focus has to sit on the opener before the sheet opens, otherwise there would be no earlier
    // place for it to return to.
    screen.getByText('opener').focus();
    void openSheet(ctx, '设置');
    expect(document.activeElement).toBe(screen.getByTestId('app-sheet'));
    act(() => {
      fireEvent.keyDown(screen.getByTestId('app-sheet'), { key: 'Escape' });
    });
    expect(screen.queryByTestId('app-sheet')).toBeNull();
    expect(document.activeElement).toBe(screen.getByText('opener'));
  });

  it.each([
    ['its title', '设置', {}, '设置'],
    ['the first heading of its content', null, { content: () => <h3>友善地认识彼此</h3> }, '友善地认识彼此'],
  ] as const)('names the dialog by %s', (_label, title, options, name) => {
    const { ctx } = mount((c) => <Keep ctx={c} />);
    void openSheet(ctx, title, options);
    expect(screen.getByRole('dialog', { name })).toBe(screen.getByTestId('app-sheet'));
  });

  it('yields the value the main button closes it with', async () => {
    const { ctx } = mount((c) => <Keep ctx={c} />);
    // `submit` runs while the sheet is being built and returns the click handler; the value that
    // handler passes to `closeAppSheet` becomes the result of the opening promise.
    const result = openSheet(ctx, '确认', { primary: '好的', submit: (sheet) => () => closeAppSheet(sheet, 'yes') });
    act(() => {
      fireEvent.click(screen.getByTestId('app-sheet-primary'));
    });
    expect(await result).toBe('yes');
  });

  it('disables the main button while submit gives nothing and enables it after a rebuild', () => {
    const { ctx } = mount((c) => <Keep ctx={c} />);
    let busy = true;
    let rebuildSheet: () => void = () => {};
    const action = vi.fn();
    void openSheet(ctx, '保存', {
      primary: '保存',
      submit: (_, rebuild) => {
        // Keeps the sheet's own rebuild function so the test can trigger a new build from outside.
        rebuildSheet = rebuild;
        return busy ? null : action;
      },
    });
    const button = () => screen.getByTestId('app-sheet-primary') as HTMLButtonElement;
    expect(button().disabled).toBe(true);
    // A plain variable, so changing it redraws nothing. The button stays disabled until the
    // rebuild calls `submit` again and gets a handler instead of null.
    busy = false;
    act(() => rebuildSheet());
    expect(button().disabled).toBe(false);
    fireEvent.click(button());
    expect(action).toHaveBeenCalledTimes(1);
  });

  // An explicit background wins over the destructive red, which wins over the accent. The channels
  // are the hex pairs in decimal: 0xffc72f4d gives c7 = 199, 2f = 47, 4d = 77, and 0xff123456
  // gives 18, 52, 86.
  it.each([
    [{ destructive: true }, 'rgb(199, 47, 77)'],
    [{ destructive: true, primaryBackground: 0xff123456 }, 'rgb(18, 52, 86)'],
    [{}, 'rgb(102, 48, 183)'],
  ])('colours the main button of %j', (options, background) => {
    const { ctx } = mount((c) => <Keep ctx={c} />);
    void openSheet(ctx, '删除', { primary: '删除', ...options });
    expect(screen.getByTestId('app-sheet-primary').style.background).toBe(background);
    expect(screen.getByTestId('app-sheet-primary').style.color).toBe('rgb(255, 255, 255)');
  });

  it('keeps its buttons above the keyboard', () => {
    const { ctx } = mount((c) => <Keep ctx={c} />, { keyboard: 300 });
    void openSheet(ctx, '备注', { primary: '保存' });
    // The fixed 22 px plus the given 300 px keyboard make 322. The data attribute carries the bare
    // number, while the padding itself is a `calc` that also adds the safe area.
    expect(screen.getByTestId('app-sheet-body').dataset.bottomSpace).toBe('322');
  });

  it('places the buttons side by side with horizontal actions, second on the left', () => {
    const { ctx } = mount((c) => <Keep ctx={c} />);
    void openSheet(ctx, '退出', { primary: '退出', secondary: '取消', horizontalActions: true });
    // The close button holds only an svg and has no text, so the filter leaves just the two action
    // buttons, in document order.
    const buttons = within(screen.getByTestId('app-sheet-body')).getAllByRole('button').filter((b) => b.textContent);
    expect(buttons.map((b) => b.textContent)).toEqual(['取消', '退出']);
  });

  it('translates the title, the message and the close button tooltip', () => {
    // The keys are the source texts. Sheets are opened with those and translated when drawn, so
    // the key that guards against a second opening does not depend on the language.
    const en = new LanguageData('en', new Map([['关闭', 'Close'], ['设置', 'Settings'], ['说明', 'About']]));
    const { ctx } = mount((c) => <Keep ctx={c} />, { language: en });
    void openSheet(ctx, '设置', { message: '说明' });
    expect(screen.getByRole('heading').textContent).toBe('Settings');
    expect(screen.getByRole('button', { name: 'Close' }).getAttribute('title')).toBe('Close');
    expect(screen.getByText('About')).toBeTruthy();
  });

  it('opens a second sheet with the same title from a page pushed above', async () => {
    // The upper page needs its own holder, because the page below writes its own context into
    // `ctx` whenever it commits.
    const above: { current: NavigationContext | null } = { current: null };
    const { ctx, navigator } = mount((c) => <Keep ctx={c} />);
    void openSheet(ctx, '设置');
    act(() => void navigator.push(new PageRoute(() => <Keep ctx={above} />)));
    // The once-only rule pairs the title with the asking route. This request comes from the pushed
    // page's route, so the same title is still free there.
    void openSheet(above, '设置');
    expect(screen.getAllByTestId('app-sheet')).toHaveLength(2);
  });
});

describe('sheet width', () => {
  // The shorter side decides: 390 is under 600, so no maximum is set and the inline style stays
  // empty, while 768 reaches 600 and caps the sheet at 640 px.
  it.each([
    [390, 844, ''],
    [1024, 768, '640px'],
  ])('on a %dx%d screen the sheet is at most %s wide', (width, height, max) => {
    Object.assign(window, { innerWidth: width, innerHeight: height });
    const { ctx } = mount((c) => <Keep ctx={c} />);
    void openSheet(ctx, '设置');
    const sheet = screen.getByTestId('app-sheet');
    expect(sheet.style.width).toBe('100%');
    expect(sheet.style.maxWidth).toBe(max);
  });
});

describe('sheet pieces', () => {
  it('shows the glyph of an action row over its toolkit icon, and no gap without either', () => {
    render(
      <>
        <AppSheetAction label="分享" icon={<svg data-testid="toolkit" />} glyph="link" onTap={() => {}} />
        <AppSheetAction label="删除" detail="不可撤销" destructive divider chevron onTap={() => {}} />
      </>,
    );
    const [withBoth, bare] = screen.getAllByTestId('app-sheet-action');
    expect(withBoth!.querySelector('[data-glyph="link"]')).toBeTruthy();
    expect(within(withBoth!).queryByTestId('toolkit')).toBeNull();
    // The leading box is left out entirely when a row has neither glyph nor icon; an empty one
    // would still be an element in front of the label.
    expect(within(bare!).queryByTestId('app-sheet-action-leading')).toBeNull();
    expect(bare!.querySelector('[data-glyph="chevron"]')).toBeTruthy();
    expect(within(bare!).getByText('不可撤销')).toBeTruthy();
    // The destructive row colour 0xff993d56 in decimal: 99 = 153, 3d = 61, 56 = 86. It differs
    // from the red of a destructive main button.
    expect(within(bare!).getByText('删除').style.color).toBe('rgb(153, 61, 86)');
  });

  it('marks options as not selected and runs their action', () => {
    const action = vi.fn();
    // `appSheetOption` is a plain function returning an element, not a component, so it is called
    // directly. It sets `aria-selected` to false for every option, which the role query below
    // relies on.
    render(appSheetOption(<span>中文</span>, action));
    fireEvent.click(screen.getByRole('option', { selected: false }));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('decorates a field with its hint and error in the UI language', () => {
    const en = new LanguageData('en', new Map([['邮箱', 'E-mail'], ['格式不对', 'Wrong format']]));
    // `useUiText` is a hook, so the lookup has to be taken inside a component rendered below
    // `UiLanguage`; the decoration then receives texts that are already translated.
    function Field(): ReactElement {
      const text = useUiText();
      const [value, setValue] = useState('');
      return <AppSheetTextField decoration={appSheetField(text, '邮箱', { error: '格式不对' })} value={value} onChange={(e) => setValue(e.target.value)} />;
    }
    render(
      <UiLanguage language={en}>
        <Field />
      </UiLanguage>,
    );
    expect(screen.getByPlaceholderText('E-mail')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('Wrong format');
  });
});
