// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LanguageData, UiLanguage } from '../ui/ui_language';
import { ChannelRegistry, setDefaultMessenger } from '../platform/method_channel';
import type { DeviceFs } from '../platform/device_fs';
import { noHaptics } from '../platform/haptics';
import { MicButton } from './mic_button';
import { AUDIO_CHANNEL } from './study_audio';

/**
 * The keys are the source texts the button looks up, so the tests can find it by its English name.
 */
const en = new LanguageData(
  'en',
  new Map([
    ['录音', 'Record'],
    ['按住说话', 'Hold to talk'],
    ['松手保存，上移取消', 'Release to save, slide up to cancel'],
    ['松手发送，上移取消', 'Release to send, slide up to cancel'],
    ['松手取消，滑回继续', 'Release to cancel, slide back to continue'],
  ]),
);
/**
 * Since exists answers false, the button's clean-up does not go on to delete. The cast is needed
 * because just these two methods are given.
 */
const noFiles = { exists: async () => false, delete: async () => {} } as unknown as DeviceFs;

beforeEach(() => {
  const registry = new ChannelRegistry();
  // Methods other than "start" and "level", "finish" among them, are answered with null.
  registry.setHostHandler(AUDIO_CHANNEL, ({ method }) => (method === 'start' ? true : method === 'level' ? 0.5 : null));
  setDefaultMessenger(registry);
});
afterEach(() => {
  cleanup();
  // The default messenger is shared by the whole module, so an empty registry takes the place of
  // this test's handler.
  setDefaultMessenger(new ChannelRegistry());
});

/**
 * With a delay of 0 a pointer down begins recording at once. The props come last in the element,
 * so a test can override any default.
 */
function view(props: { chat?: boolean; intro?: boolean; badge?: number } = {}, strict = false) {
  const button = (
    <UiLanguage language={en}>
      <MicButton fs={noFiles} haptics={noHaptics} longPressDelay={0} onActive={() => {}} onRecorded={async () => {}} {...props} />
    </UiLanguage>
  );
  // In development builds strict mode renders twice and repeats the effects on mount, which puts
  // the button's set-up and clean-up to the test.
  return render(strict ? <StrictMode>{button}</StrictMode> : button);
}

/**
 * Five zero-delay turns let the start's answer and the renders that follow it arrive inside act.
 */
const settle = () => act(async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
});

describe.each([
  ['as is', false],
  ['under strict mode', true],
])('MicButton view (%s)', (_mode, strict) => {
  it.each([
    ['practice', {}, 'Record', null],
    ['chat', { chat: true }, 'Hold to talk', '102px'],
    ['intro', { intro: true }, 'Record', '95px'],
  ])('in the %s style announces itself and takes its height', (_label, props, name, height) => {
    view(props, strict);
    const button = screen.getByRole('button', { name });
    // An unset inline height reads as an empty string and is turned into null: an idle practice
    // button takes its height from the style sheet.
    expect(button.style.height || null).toBe(height);
  });

  it('shows the badge only from 1', () => {
    view({ badge: 0 }, strict);
    expect(screen.queryByTestId('mic-badge')).toBeNull();
    // Removes the first view, so the next query sees just one button.
    cleanup();
    view({ badge: 3 }, strict);
    expect(screen.getByTestId('mic-badge').textContent).toBe('3');
  });

  it('shows the recording field while held and its cancel hint once slid up', async () => {
    view({}, strict);
    const button = screen.getByTestId('mic-button');
    fireEvent.pointerDown(button, { pointerId: 1, clientX: 10, clientY: 300, button: 0 });
    await settle();
    expect(button.getAttribute('data-state')).toBe('recording');
    expect(screen.getByTestId('record-field').textContent).toContain('Release to save, slide up to cancel');
    expect(screen.getAllByTestId('level-bar')).toHaveLength(23);
    // From 300 to 220 is 80 pixels up, past the 72 that arm the cancel.
    fireEvent.pointerMove(button, { pointerId: 1, clientX: 10, clientY: 220 });
    await settle();
    expect(button.getAttribute('data-state')).toBe('armed');
    expect(screen.getByTestId('record-field').textContent).toContain('Release to cancel, slide back to continue');
    fireEvent.pointerUp(button, { pointerId: 1 });
    await settle();
    expect(button.getAttribute('data-state')).toBe('idle');
  });
});
