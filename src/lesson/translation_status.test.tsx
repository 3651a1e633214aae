// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LanguageData, UiLanguage, decodeTable } from '../ui/ui_language';
import styles from './translation_status.module.css';
import { TRANSLATING, TRANSLATION_RETRY, TranslationStatus } from './translation_status';

afterEach(cleanup);

/**
 * The asset path is relative to the working directory, so these tests must run from the directory
 * that holds `assets`.
 */
const english = new LanguageData('en', decodeTable(readFileSync('assets/ui-localization/en.json', 'utf8')));

describe('the translation status', () => {
  it('says it is translating while loading, in the UI language', () => {
    render(
      <UiLanguage language={english}>
        <TranslationStatus loading onVideo={false} onRetry={() => {}} />
      </UiLanguage>,
    );
    // The shown text comes from the English table, looked up under the Chinese `TRANSLATING`;
    // while loading there is no button, so no retry can be pressed.
    expect(screen.getByTestId('lesson.translation.status').textContent).toBe('Translating…');
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('offers a retry after a failure, white over the video', () => {
    const onRetry = vi.fn();
    // Rendered without a `UiLanguage` around it, so the label stays the Chinese text and the
    // button can be found by the constant itself.
    render(<TranslationStatus loading={false} onVideo onRetry={onRetry} />);
    const status = screen.getByTestId('lesson.translation.status');
    expect(status.className).toContain(styles.onVideo);
    fireEvent.click(screen.getByRole('button', { name: TRANSLATION_RETRY }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it('is grey under the reading line', () => {
    // Again without a language; the status keeps its base class and leaves out the `onVideo` one.
    render(<TranslationStatus loading onVideo={false} onRetry={() => {}} />);
    expect(screen.getByTestId('lesson.translation.status').className).not.toContain(styles.onVideo);
    expect(screen.getByText(TRANSLATING)).toBeTruthy();
  });
});
