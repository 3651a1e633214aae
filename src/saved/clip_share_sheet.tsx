/**
 * `showClipShare`: the sheet "分享当前片段" of the lesson's learning options. It shows a card of
 * the current moment (the frame, the English sentence of a licensed video, its translation, the
 * title, channel and credit), and shares the card as a PNG picture with the clip's web link
 * through the native share sheet, or copies the link. While it is open the poster function is
 * asked for a poster of the clip; when none comes in time a tiny picture of the frame travels in
 * the link instead.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactElement, RefObject } from 'react';
import { toPng } from 'html-to-image';
import { showAppSheet } from '../ui/app_sheet';
import { afterNextFrame } from '../ui/detail_navigation_controller';
import { useHeldAddress } from '../ui/held_address';
import type { MadeAddress } from '../ui/held_address';
import { SettingSwitch } from '../ui/setting_switch';
import { OriginalStudyIcon, StudyGlyph } from '../ui/study_controls';
import { useUiText } from '../ui/ui_language';
import type { SnackBarMessenger } from '../ui/snack_bar';
import type { ViewContext } from '../ui/view_context';
import { contentTranslation } from '../captions/content_translation';
import type { Cue, Video } from '../captions/lesson';
import { videoCoverImage } from '../captions/video_cover_cache';
import { ChangeNotifier } from '../platform/change_notifier';
import { MethodChannel } from '../platform/method_channel';
import type { ScreenState } from '../platform/screen_state';
import { useScreenState } from '../platform/use_screen_state';
import { browserClipboard } from '../platform/system_interface';
import type { SystemClipboard } from '../platform/system_interface';
import { clipTime } from '../records/learning_sky_palette';
import { clipImages } from './clip_images';
import { _publishPoster, clipShareBindings, clipShareLink } from './clip_poster';
import { SharedClip, archivedShareCue, clipLabel, clipRights } from './clip_share';
import styles from './clip_share_sheet.module.css';

export const CLIP_SHARE_TITLE = '分享当前片段';
export const LINK_COPIED = '链接已复制';
export const SHOW_TRANSLATION = '在分享卡中显示译文';
export const SHARE_BUTTON = '分享图片和链接';
export const COPY_BUTTON = '复制片段链接';
import { TRANSLATING } from '../captions/translation_texts';
export { TRANSLATING };
export const TRANSLATION_RETRY = '译文暂不可用 · 点击重试';
export const CLIP_TAG = '英语片段';
export const RETRY = '重试';
/** Shown by the caller when the sheet cannot open. */
export const CLIP_SHARE_UNAVAILABLE = '暂时无法使用，请重试';
export const PRODUCT_TITLE = 'Tessaryn';
const BRAND_ASSET = 'assets/brand.png';
const CLIP_CHANNEL = 'tessaryn/clip';
/** The card picture's pixel ratio. */
export const CARD_PIXEL_RATIO = 2;
/** The inline poster's target widths in pixels, and the most PNG bytes it may have. */
const INLINE_WIDTHS = [72, 48, 32] as const;
export const MAX_INLINE_POSTER_BYTES = 3600;

export interface ClipShareRequest {
  readonly video: Video;
  readonly cue: Cue | null;
  /** The player's position in ms. */
  readonly position: number;
  /** The sentence's translation, when the learner reads translations. */
  readonly translation: string | null;
  /** The video's length in ms, 0 when unknown. */
  readonly duration: number;
  /** Whether the lesson shows translations. */
  readonly showTranslation: boolean;
  /** The clipboard port; the browser's when omitted. */
  readonly clipboard?: SystemClipboard;
  /** The clip channel ("share"); the app's when omitted. */
  readonly channel?: MethodChannel;
}

// ---------------------------------------------------------------------------------------------
// Pictures

function base64ToBytes(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function pngDataBase64(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  if (!dataUrl.startsWith('data:image/png;base64,') || comma < 0) throw new Error('no PNG');
  return dataUrl.slice(comma + 1);
}

/** The element drawn at a pixel ratio, as PNG bytes. */
export async function renderPng(element: HTMLElement, pixelRatio: number): Promise<Uint8Array> {
  return base64ToBytes(pngDataBase64(await toPng(element, { pixelRatio, cacheBust: false })));
}

/**
 * `_inlinePoster`: the frame picture as a PNG of 72, 48 or 32 pixels wide (the first within
 * 3600 bytes), in base64url without padding; "" when it is not laid out or none fits.
 */
export async function _inlinePoster(frame: HTMLElement | null): Promise<string> {
  const width = frame?.getBoundingClientRect().width ?? 0;
  if (frame === null || !(width > 0)) return '';
  for (const target of INLINE_WIDTHS) {
    const base64 = pngDataBase64(await toPng(frame, { pixelRatio: target / width, cacheBust: false }));
    if (base64ToBytes(base64).length <= MAX_INLINE_POSTER_BYTES) return base64.replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');
  }
  return '';
}

/** A blob address of picture bytes, alive while the view shows it. */
function usePictureUrl(bytes: Uint8Array | null): string | null {
  return useHeldAddress(bytes, blobAddress);
}

function blobAddress(bytes: Uint8Array): MadeAddress {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return { url, release: () => URL.revokeObjectURL(url) };
}

type PhotoState = { readonly index: number; readonly bytes: Uint8Array | null; readonly failed: boolean; readonly round: number };

/**
 * `_ClipPhoto`: the frame picture, one candidate at a time through the cover cache; the next one
 * after a failure, a retry panel when none is left. `onReady` hears true once a picture has been
 * painted, false when every one failed.
 */
function ClipPhoto({ images, onReady, onRetry, frameRef }: { images: readonly string[]; onReady: (ready: boolean) => void; onRetry: () => void; frameRef?: RefObject<HTMLDivElement | null> }): ReactElement {
  const text = useUiText();
  const [state, setState] = useState<PhotoState>({ index: 0, bytes: null, failed: images.length === 0, round: 0 });
  const ready = useRef(onReady);
  useEffect(() => {
    ready.current = onReady;
  });
  const readyTold = useRef(false);
  const current = images[state.index];

  const failAt = (index: number, round: number) => {
    setState((s) => {
      if (s.index !== index || s.round !== round) return s;
      if (index + 1 < images.length) return { ...s, index: index + 1, bytes: null };
      return { ...s, bytes: null, failed: true };
    });
  };

  // Each candidate in turn: its bytes through the cover cache; a failure moves on after the frame.
  useEffect(() => {
    if (current === undefined || state.failed) return undefined;
    let live = true;
    videoCoverImage(current)
      .resolve()
      .then(
        (picture) => {
          if (live) setState((s) => (s.index === state.index && s.round === state.round ? { ...s, bytes: picture.bytes } : s));
        },
        () => {
          if (live) afterNextFrame(() => live && failAt(state.index, state.round));
        },
      );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [current, state.index, state.round, state.failed]);

  useEffect(() => {
    if (state.failed) ready.current(false);
  }, [state.failed]);

  const url = usePictureUrl(state.bytes);
  const retry = () => {
    readyTold.current = false;
    onRetry();
    setState((s) => ({ index: 0, bytes: null, failed: images.length === 0, round: s.round + 1 }));
  };

  if (state.failed) {
    return (
      <div className={styles.photoPanel} data-testid="clip-share.photo-failed">
        <button type="button" className={styles.retry} title={text.label(RETRY)} aria-label={text.label(RETRY)} disabled={images.length === 0} onClick={retry} data-testid="clip-share.photo-retry">
          <OriginalStudyIcon glyph={StudyGlyph.replay} size={22} />
        </button>
      </div>
    );
  }
  return (
    <div className={styles.photo} ref={frameRef} data-testid="clip-share.photo">
      {url === null ? (
        <span className={styles.placeholder} />
      ) : (
        <img
          className={styles.photoPicture}
          src={url}
          alt=""
          draggable={false}
          onLoad={() => {
            if (readyTold.current) return;
            readyTold.current = true;
            afterNextFrame(() => ready.current(true));
          }}
          onError={() => afterNextFrame(() => failAt(state.index, state.round))}
          data-testid="clip-share.photo-picture"
        />
      )}
    </div>
  );
}

export const _ClipPhoto = ClipPhoto;

// ---------------------------------------------------------------------------------------------
// Icons

function ShareIcon(): ReactElement {
  return (
    <svg className={styles.buttonIcon} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round">
      <path d="M12 3v12" />
      <path d="M7.5 7.5 12 3l4.5 4.5" />
      <path d="M5 11.5V19a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2v-7.5" />
    </svg>
  );
}

function LinkIcon(): ReactElement {
  return (
    <svg className={styles.buttonIcon} viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round">
      <path d="M10 14a4.5 4.5 0 0 0 6.4 0l3.2-3.2a4.5 4.5 0 0 0-6.4-6.4L12 5.6" />
      <path d="M14 10a4.5 4.5 0 0 0-6.4 0l-3.2 3.2a4.5 4.5 0 0 0 6.4 6.4l1.2-1.2" />
    </svg>
  );
}

function BrandPicture(): ReactElement {
  const [bytes, setBytes] = useState<Uint8Array | null>(null);
  useEffect(() => {
    let live = true;
    clipShareBindings()
      .assets.load(BRAND_ASSET)
      .then(
        (loaded) => live && setBytes(loaded),
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);
  const url = usePictureUrl(bytes);
  return url === null ? <span className={styles.brand} /> : <img className={styles.brand} src={url} alt="" draggable={false} />;
}

// ---------------------------------------------------------------------------------------------
// The sheet

/** What the sheet shows, fixed when it opens. */
interface ClipShareSetup {
  readonly clip: SharedClip;
  readonly credit: string;
  readonly english: string;
  readonly title: string;
  readonly channel: string;
  readonly images: readonly string[];
  /** The caller's translation, else the cue's own (for "zh-CN"); "" counts as none. */
  readonly givenTranslation: string | null;
  readonly cueTranslation: string | null;
  readonly duration: number;
  readonly showTranslation: boolean;
  readonly poster: Promise<string>;
  readonly clipboard: SystemClipboard;
  readonly channelOf: () => MethodChannel;
  readonly snackBar: SnackBarMessenger | null;
}

type TranslationRequest = { readonly state: 'running' } | { readonly state: 'done'; readonly text: string | null };

/** The sheet's translation request: none, running, or ended with a text or without one. */
class ClipTranslation extends ChangeNotifier implements ScreenState {
  private current: TranslationRequest | null = null;
  private generation = 0;

  get request(): TranslationRequest | null {
    return this.current;
  }

  start(): void {}

  /** Asks the content translation chain for the text in the language. */
  translate(text: string, language: string): void {
    const generation = ++this.generation;
    this.set({ state: 'running' });
    contentTranslation.translate(text, language).then(
      (result) => generation === this.generation && this.set({ state: 'done', text: result === '' ? null : result }),
      () => generation === this.generation && this.set({ state: 'done', text: null }),
    );
  }

  /** Forgets the request, so that the next build asks again. */
  drop(): void {
    this.generation += 1;
    this.set(null);
  }

  /** The sheet is gone: a running request is dropped, so a sheet shown again asks anew. */
  override dispose(): void {
    this.drop();
  }

  private set(request: TranslationRequest | null): void {
    this.current = request;
    this.notifyListeners();
  }
}

function ClipShareContent({ setup }: { setup: ClipShareSetup }): ReactElement {
  const text = useUiText();
  const language = text.tag ?? 'zh-CN';
  const [translationOn, setTranslationOn] = useState(() => setup.showTranslation && language !== 'en');
  const translating = useScreenState(() => new ClipTranslation());
  const request = translating.request;
  const [photoReady, setPhotoReady] = useState(false);
  const [busy, setBusy] = useState(false);
  const card = useRef<HTMLDivElement | null>(null);
  const frame = useRef<HTMLDivElement | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const { english, title, channel, credit, clip } = setup;
  const given = setup.givenTranslation ?? (language === 'zh-CN' ? setup.cueTranslation : null);
  const translation = given === '' ? null : given;
  const translationOffered = english !== '' && language !== 'en';
  const wantsRequest = translationOn && translationOffered && translation === null && request === null;

  useEffect(() => {
    if (wantsRequest) translating.translate(english, language);
  }, [wantsRequest, translating, english, language]);

  const shownTranslation = translation ?? (request?.state === 'done' ? request.text : null);
  const pending = translationOffered && translationOn && shownTranslation === null;
  const linkTranslation = translationOn && translationOffered ? (shownTranslation ?? '') : '';

  const makeLink = () =>
    clipShareLink({
      clip,
      poster: setup.poster,
      photoReady,
      inlinePoster: () => _inlinePoster(frame.current),
      duration: setup.duration,
      english,
      translation: linkTranslation,
      clock: clipShareBindings().clock,
    });

  const copyLink = async (link: string) => {
    await setup.clipboard.writeText(link);
    if (shown.current) setup.snackBar?.show(LINK_COPIED, 4000);
  };

  const copy = async () => {
    try {
      await copyLink(await makeLink());
    } catch {
      // The clipboard refused: nothing was copied, so nothing says so.
    }
  };

  const share = async () => {
    setBusy(true);
    try {
      const link = await makeLink();
      try {
        await new Promise<void>((resolve) => afterNextFrame(resolve));
        const png = card.current !== null && card.current.isConnected ? await renderPng(card.current, CARD_PIXEL_RATIO) : null;
        await setup.channelOf().invokeMethod('share', { url: link, png, title: `${title === '' ? PRODUCT_TITLE : title} · ${clipTime(clip.ms)}` });
      } catch (error) {
        if (!shown.current) return;
        try {
          await copyLink(link);
        } catch {
          throw error;
        }
      }
    } catch {
      // Neither the share nor the copy worked; the buttons come back.
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const headline = english !== '' ? english : title !== '' ? title : PRODUCT_TITLE;
  const meta = [english !== '' ? title : '', channel].filter((part) => part !== '').join(' · ');
  const time = clipTime(clip.ms) + (clip.ms < setup.duration ? ` / ${clipTime(setup.duration)}` : '');

  return (
    <div className={styles.content} data-testid="clip-share.sheet">
      <div className={styles.card} ref={card} data-testid="clip-share.card">
        <div className={styles.header}>
          <BrandPicture />
          <span className={styles.product}>{PRODUCT_TITLE}</span>
          <span className={styles.tag}>{text.label(CLIP_TAG)}</span>
        </div>
        <div className={styles.frame}>
          <ClipPhoto images={setup.images} frameRef={frame} onReady={setPhotoReady} onRetry={() => setPhotoReady(false)} />
          <span className={styles.time} data-testid="clip-share.time">
            {time}
          </span>
        </div>
        <div className={styles.text}>
          <p className={english !== '' ? styles.english : styles.titleHeadline} data-testid="clip-share.headline">
            {headline}
          </p>
          {translationOffered && translationOn && shownTranslation !== null && (
            <p className={styles.translation} data-testid="clip-share.translation">
              {shownTranslation}
            </p>
          )}
          {meta !== '' && (
            <p className={styles.meta} data-testid="clip-share.meta">
              {meta}
            </p>
          )}
          {credit !== '' && (
            <p className={styles.credit} data-testid="clip-share.credit">
              {credit}
            </p>
          )}
        </div>
      </div>
      {pending &&
        (request?.state === 'done' ? (
          <button type="button" className={styles.translationRetry} onClick={() => translating.drop()} data-testid="clip-share.translation-retry">
            {text.label(TRANSLATION_RETRY)}
          </button>
        ) : (
          <p className={styles.translating} data-testid="clip-share.translating">
            {text.label(TRANSLATING)}
          </p>
        ))}
      {translationOffered && (
        <>
          <button type="button" role="switch" aria-checked={translationOn} className={styles.switchRow} onClick={() => setTranslationOn((on) => !on)} data-testid="clip-share.translation-switch">
            <OriginalStudyIcon glyph={StudyGlyph.translate} size={22} />
            <span className={styles.switchLabel}>{text.label(SHOW_TRANSLATION)}</span>
            <SettingSwitch value={translationOn} />
          </button>
          <hr className={styles.divider} />
        </>
      )}
      <button type="button" className={styles.shareButton} disabled={busy || pending || !photoReady} onClick={() => void share()} data-testid="clip-share.share">
        <ShareIcon />
        {text.label(SHARE_BUTTON)}
      </button>
      <button type="button" className={styles.copyButton} disabled={busy || pending} onClick={() => void copy()} data-testid="clip-share.copy">
        <LinkIcon />
        {text.label(COPY_BUTTON)}
      </button>
    </div>
  );
}

/**
 * Opens the share sheet of the lesson's moment; completes when it has closed. A failing rights
 * asset keeps it shut and fails the call.
 */
export async function showClipShare(context: ViewContext, request: ClipShareRequest): Promise<void> {
  const rights = await clipRights();
  if (!context.mounted()) return;
  const video = request.video;
  const credit = rights.get(video.id)?.credit ?? '';
  let cue = request.cue;
  if (cue === null && credit !== '') {
    cue = await archivedShareCue(video.id, request.position);
    if (!context.mounted()) return;
  }
  const clip = new SharedClip(video, Math.max(0, Math.trunc(cue?.start ?? request.position)));
  const poster = _publishPoster(clip).catch(() => '');
  const setup: ClipShareSetup = {
    clip,
    credit,
    english: credit !== '' && cue !== null ? clipLabel(cue.text) : '',
    title: clipLabel(video.title),
    channel: clipLabel(video.channel),
    images: clipImages(video, clip.ms),
    givenTranslation: request.translation === '' ? null : request.translation,
    cueTranslation: cue === null || cue.translation === '' ? null : cue.translation,
    duration: request.duration,
    showTranslation: request.showTranslation,
    poster,
    clipboard: request.clipboard ?? browserClipboard,
    channelOf: () => request.channel ?? new MethodChannel(CLIP_CHANNEL),
    snackBar: context.snackBar,
  };
  await showAppSheet<void>(context, CLIP_SHARE_TITLE, {
    maxSheetHeightFraction: 0.88,
    // The title row takes the rest of the sheet's height.
    maxContentHeightFraction: 0.78,
    horizontalPadding: 14,
    content: () => <ClipShareContent setup={setup} />,
  });
}
