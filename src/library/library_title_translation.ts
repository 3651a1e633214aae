/**
 * The library's switch of translated titles: on, the first video's title probes the translator,
 * and a translator that gives nothing turns the switch off again with a message offering a retry.
 */
import { ENGLISH_SHOWN, TRANSLATING } from '../captions/translation_texts';
import type { LibraryMessenger } from './library_screen_deps';
import type { LibraryVideo } from './library_data';

export { ENGLISH_SHOWN, TRANSLATING };
export const TRANSLATION_UNAVAILABLE = '译文暂不可用 · 点击重试';
export const RETRY = '重试';
export const MESSAGE_MS = 4000;
export const TRANSLATING_MS = 1100;

/** What the switch asks of the screen. */
export interface TitleTranslationHost {
  messenger(): LibraryMessenger | null;
  /** The language tag titles are translated into. */
  target(): string;
  shown(): boolean;
  /** Draws the screen again. */
  changed(): void;
  afterFrame(callback: () => void): void;
  /** A background translation of an English text into the target language, or null. */
  translate(text: string, target: string): Promise<string | null>;
}

export class TitleTranslationSwitch {
  private on = false;
  private generation = 0;

  constructor(private readonly host: TitleTranslationHost) {}

  /** Whether titles are shown translated. */
  get enabled(): boolean {
    return this.on;
  }

  /** Switches translated titles on or off; on, the first video's title probes the translator. */
  async toggle(videos: readonly LibraryVideo[]): Promise<void> {
    const host = this.host;
    host.messenger()?.hide();
    const generation = ++this.generation;
    if (this.on) {
      this.on = false;
      host.changed();
      return;
    }
    const target = host.target();
    if (target === 'en') {
      host.messenger()?.show(ENGLISH_SHOWN, MESSAGE_MS);
      return;
    }
    this.on = true;
    host.changed();
    const first = videos[0];
    if (first === undefined) return;
    host.messenger()?.show(TRANSLATING, TRANSLATING_MS);
    let translation: string | null;
    try {
      translation = await host.translate(first.video.title, target);
    } catch {
      translation = null;
    }
    if (translation !== null) return;
    if (!host.shown() || !this.on || generation !== this.generation || host.target() !== target) return;
    const retry = () => {
      if (!host.shown() || generation !== this.generation) return;
      this.on = false;
      host.changed();
      host.afterFrame(() => {
        if (host.shown() && generation === this.generation) void this.toggle(videos);
      });
    };
    host.messenger()?.show(TRANSLATION_UNAVAILABLE, MESSAGE_MS, { action: { label: RETRY, onPressed: retry }, persist: true });
  }
}
