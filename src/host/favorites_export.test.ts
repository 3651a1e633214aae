// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/method_channel';
import { exportFavorites, favoritesBackupName } from './favorites_export';

describe('exportFavorites', () => {
  it('offers the text as a download named by the local date', () => {
    const clicks: { name: string; href: string }[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ name: this.download, href: this.href });
    });
    URL.createObjectURL = vi.fn(() => 'blob:backup');
    URL.revokeObjectURL = vi.fn();
    expect(exportFavorites('[]', document, new Date(2026, 0, 5, 23, 59))).toBe(true);
    expect(clicks).toEqual([{ name: 'tessaryn-favorites-2026-01-05.json', href: 'blob:backup' }]);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    click.mockRestore();
  });

  it.each([[null], [42], [new Uint8Array([1])], [['[]']]])('refuses %j', (args) => {
    expect(() => exportFavorites(args)).toThrow(PlatformError);
  });

  it('names the file with two-digit months and days', () => {
    expect(favoritesBackupName(new Date(2026, 10, 28))).toBe('tessaryn-favorites-2026-11-28.json');
  });
});
