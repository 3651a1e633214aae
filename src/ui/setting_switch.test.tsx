// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppMediaQuery } from './editorial_ui';
import { SettingSwitch } from './setting_switch';

afterEach(cleanup);

const view = (value: boolean, still: boolean) => (
  <AppMediaQuery value={{ disableAnimations: still, boldText: false, accessibleNavigation: false, paddingTop: 0 }}>
    <SettingSwitch value={value} />
  </AppMediaQuery>
);

describe('SettingSwitch', () => {
  it('shows its value and eases to a new one', () => {
    const { container, rerender } = render(view(false, false));
    const track = container.firstElementChild as HTMLElement;
    expect(track.dataset.value).toBe('off');
    expect(track.className).not.toContain('on');
    rerender(view(true, false));
    expect(track.dataset.value).toBe('on');
    expect(track.className).toContain('on');
    expect(track.dataset.motion).toBe('ease-out');
    expect(track.className).not.toContain('still');
  });

  it('jumps to a new value when animations are disabled', () => {
    const { container, rerender } = render(view(false, true));
    const track = container.firstElementChild as HTMLElement;
    rerender(view(true, true));
    expect(track.dataset.value).toBe('on');
    expect(track.dataset.motion).toBe('none');
    expect(track.className).toContain('still');
  });

  it('takes no input of its own', () => {
    const { container } = render(view(true, false));
    expect(container.querySelector('button, input')).toBeNull();
    expect(container.firstElementChild!.getAttribute('aria-hidden')).toBe('true');
  });
});
