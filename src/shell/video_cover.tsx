/**
 * The picture of a video wherever the home shell hands out covers (library tiles, the resume
 * card, the account page's history): a cover file kept on the device for the video when there
 * is one, else the video's cover address through the cover cache. A network cover that fails is
 * tried once more two seconds later, only while the view's page is on top.
 *
 * Saved cover files are "<video id>.jpg" in the device folder "video-thumbnails". Nothing in the
 * app writes them; the view reads them where they exist and works without the folder.
 */
import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import type { DeviceFs } from '../platform/device_fs';
import { joinPath } from '../platform/device_fs';
import { ChangeNotifier } from '../platform/change_notifier';
import { systemClock } from '../platform/clock';
import type { Clock, Timer } from '../platform/clock';
import { DisposalBin } from '../platform/screen_state';
import type { ScreenState } from '../platform/screen_state';
import { useScreenState } from '../platform/use_screen_state';
import { deviceDirectory } from '../captions/device_folders';
import type { Video } from '../captions/lesson';
import { videoCoverImage } from '../captions/video_cover_cache';
import type { CoverPicture } from '../captions/video_cover_cache';
import { useRoute } from '../ui/detail_navigation';
import { useHeldAddress } from '../ui/held_address';
import styles from './video_cover.module.css';

/** The device folder of saved covers. */
export const SAVED_COVER_FOLDER = 'video-thumbnails';
/** The largest saved cover file shown. */
export const MAX_SAVED_COVER_BYTES = 524_288;
/** Video ids that may name a saved cover file: a video-service id or an outside id. */
export const SAVED_COVER_ID = /^(?:[A-Za-z0-9_-]{11}|ext_[A-Za-z0-9_-]{1,100})$/;
/** How long a failed network cover waits before its one retry. */
export const COVER_RETRY_MS = 2000;

// ---------------------------------------------------------------------------------------------
// Saved cover files

/** Where saved covers are read from: the device files and the folder (null without one). */
export interface SavedCoverFiles {
  readonly fs: DeviceFs;
  readonly folder: () => Promise<string | null>;
}

let sharedFolder: Promise<string | null> | null = null;

/** The saved-cover folder, looked up once per run and shared by every cover view. */
export function savedCoverFolder(): Promise<string | null> {
  sharedFolder ??= deviceDirectory(SAVED_COVER_FOLDER).catch(() => null);
  return sharedFolder;
}

/**
 * The saved cover file of a video: its bytes when it is a regular file of 1 to 524,288 bytes;
 * null without a folder, without such a file, for another size or on a file-system failure.
 */
export async function readSavedCover(files: SavedCoverFiles, videoId: string): Promise<Uint8Array | null> {
  try {
    const folder = await files.folder();
    if (folder === null) return null;
    const path = joinPath(folder, `${videoId}.jpg`);
    const info = await files.fs.stat(path);
    if (info === null || !info.isFile || info.length < 1 || info.length > MAX_SAVED_COVER_BYTES) return null;
    const bytes = await files.fs.readFile(path);
    return bytes.length >= 1 && bytes.length <= MAX_SAVED_COVER_BYTES ? bytes : null;
  } catch {
    return null;
  }
}

/** The saved-cover lookup of a video id, or null (no lookup) for an id that names no cover file. */
export function savedCover(files: SavedCoverFiles | null, videoId: string): Promise<Uint8Array | null> | null {
  if (!SAVED_COVER_ID.test(videoId)) return null;
  if (files === null) return Promise.resolve(null);
  return readSavedCover(files, videoId);
}

const SavedCoverFilesContext = createContext<SavedCoverFiles | null>(null);

/** Gives the cover views below where saved covers are read from. */
export function SavedCoverScope({ files, children }: { files: SavedCoverFiles | null; children?: ReactNode }): ReactElement {
  return <SavedCoverFilesContext.Provider value={files}>{children}</SavedCoverFilesContext.Provider>;
}

// ---------------------------------------------------------------------------------------------
// The view's state

/** Where the saved-file lookup is: none made, running, nothing found, or the file's bytes. */
export type SavedCoverState = { readonly kind: 'none' } | { readonly kind: 'pending' } | { readonly kind: 'missing' } | { readonly kind: 'file'; readonly bytes: Uint8Array };

export interface VideoCoverOptions {
  /** The saved-file lookup of a video id (null: no lookup for that id). */
  readonly lookup: (videoId: string) => Promise<Uint8Array | null> | null;
  /** Whether the view's page is the top page (or the view is in no page); true when not given. */
  readonly visible?: () => boolean;
  /** The retry's timers (the system's unless a test drives time). */
  readonly timers?: Clock;
}

/**
 * The cover view's state: the saved-file lookup, made once per video id shown, and the one
 * retry of a failed network cover, counted per cover address.
 */
export class VideoCoverController extends ChangeNotifier implements ScreenState<Video> {
  private videoId: string;
  private address: string;
  private savedValue: SavedCoverState = { kind: 'none' };
  private lookupCount = 0;
  private retriesValue = 0;
  private retryTimer: Timer | null = null;
  private readonly timers: Clock;
  private visible: () => boolean;
  private shown = true;
  private readonly bin = new DisposalBin();

  constructor(
    video: Video,
    private readonly options: VideoCoverOptions,
  ) {
    super();
    this.timers = options.timers ?? systemClock;
    this.visible = options.visible ?? (() => true);
    this.videoId = video.id;
    this.address = video.cover;
    this.lookUp(video.id);
  }

  /** Tells the view's page visibility (the view's route changed). */
  setVisibility(visible: () => boolean): void {
    this.visible = visible;
  }

  get saved(): SavedCoverState {
    return this.savedValue;
  }

  /** Retries made for the current cover address (0 or 1). */
  get retries(): number {
    return this.retriesValue;
  }

  get coverAddress(): string {
    return this.address;
  }

  get retryPending(): boolean {
    return this.retryTimer !== null;
  }

  private lookUp(videoId: string): void {
    const ticket = ++this.lookupCount;
    const lookup = this.options.lookup(videoId);
    if (lookup === null) {
      this.savedValue = { kind: 'none' };
      return;
    }
    this.savedValue = { kind: 'pending' };
    lookup.then(
      (bytes) => this.settle(ticket, bytes),
      () => this.settle(ticket, null),
    );
  }

  /** The view is shown (as from the making, and again after `dispose`): a lookup dropped meanwhile is made again. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    if (this.savedValue.kind === 'pending') this.lookUp(this.videoId);
  }

  private settle(ticket: number, bytes: Uint8Array | null): void {
    if (!this.shown || ticket !== this.lookupCount) return;
    this.savedValue = bytes === null ? { kind: 'missing' } : { kind: 'file', bytes };
    this.notifyListeners();
  }

  /** The view was given a video: a new id looks up its file, a new address resets the retry. */
  update(video: Video): void {
    let changed = false;
    if (video.id !== this.videoId) {
      this.videoId = video.id;
      this.lookUp(video.id);
      changed = true;
    }
    if (video.cover !== this.address) {
      this.address = video.cover;
      this.cancelRetry();
      this.retriesValue = 0;
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** The saved file is no picture: the network cover is shown instead. */
  savedUndecodable(): void {
    if (this.savedValue.kind !== 'file') return;
    this.savedValue = { kind: 'missing' };
    this.notifyListeners();
  }

  /** A network cover failed: one retry after 2 s, while the view is still on top and shows that address. */
  retryVisibleCover(address: string): void {
    if (!this.shown || this.retriesValue !== 0 || this.retryTimer !== null) return;
    const timer = this.bin.add(
      this.timers.setTimeout(() => {
        this.bin.forget(timer);
        this.retryTimer = null;
        if (!this.shown || this.address !== address || !this.visible()) return;
        this.retriesValue += 1;
        this.notifyListeners();
      }, COVER_RETRY_MS),
    );
    this.retryTimer = timer;
  }

  private cancelRetry(): void {
    this.bin.release(this.retryTimer);
    this.retryTimer = null;
  }

  /** The view went: the retry is cancelled and lookups still under way are dropped. */
  override dispose(): void {
    this.shown = false;
    this.bin.dispose();
    this.retryTimer = null;
  }
}

// ---------------------------------------------------------------------------------------------
// The view

/** An object address for picture bytes (a data address where the platform has no object addresses). */
function pictureAddress(bytes: Uint8Array): { url: string; release: () => void } {
  if (typeof URL.createObjectURL === 'function') {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    return { url, release: () => URL.revokeObjectURL(url) };
  }
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { url: `data:image/jpeg;base64,${btoa(binary)}`, release: () => {} };
}

/** The address of picture bytes while the calling view shows them. */
function usePictureAddress(bytes: Uint8Array | null): string | null {
  return useHeldAddress(bytes, pictureAddress);
}

export interface VideoCoverProps {
  video: Video;
  /** An outside catalogue's video: shown whole in a 16:9 frame instead of filling the space. */
  isExternal: boolean;
  className?: string;
  /** Where saved covers are read from; the nearest `SavedCoverScope` when omitted. */
  files?: SavedCoverFiles | null;
  timers?: Clock;
}

/** The cover of a video: its saved file, else its cover address, else the placeholder. */
export function VideoCover({ video, isExternal, className, files, timers }: VideoCoverProps): ReactElement {
  const scoped = useContext(SavedCoverFilesContext);
  const source = files === undefined ? scoped : files;
  const route = useRoute();
  const controller = useScreenState(() => new VideoCoverController(video, { lookup: (id) => savedCover(source, id), timers }), video);
  useLayoutEffect(() => {
    controller.setVisibility(() => route === null || route.isCurrent);
  }, [controller, route]);
  // A new video is taken before the frame is drawn, so that no frame shows the old one's cover.
  useLayoutEffect(() => {
    controller.update(video);
  }, [controller, video]);

  const saved = controller.saved;
  const frame = `${styles.cover} ${isExternal ? styles.external : styles.fill} ${className ?? ''}`;
  let content: ReactElement;
  if (saved.kind === 'pending') content = <span className={styles.placeholder} />;
  else if (saved.kind === 'file') content = <SavedPicture bytes={saved.bytes} onUndecodable={() => controller.savedUndecodable()} />;
  else content = <NetworkCover key={`${video.cover}\n${controller.retries}`} address={video.cover} isExternal={isExternal} onFailed={(a) => controller.retryVisibleCover(a)} />;
  return (
    <span className={frame} data-testid="video-cover" data-cover-state={saved.kind === 'file' ? 'saved' : saved.kind === 'pending' ? 'pending' : 'network'}>
      {content}
    </span>
  );
}

/** The `_Cover` of the home shell. */
export const _Cover = VideoCover;

/** A saved cover file, filling the space (cropped to cover it). */
function SavedPicture({ bytes, onUndecodable }: { bytes: Uint8Array; onUndecodable: () => void }): ReactElement {
  const url = usePictureAddress(bytes);
  if (url === null) return <span className={styles.placeholder} />;
  return <img className={`${styles.picture} ${styles.cropped}`} src={url} alt="" draggable={false} onError={onUndecodable} data-testid="video-cover-saved" />;
}

type NetworkState = { readonly kind: 'loading' } | { readonly kind: 'picture'; readonly picture: CoverPicture } | { readonly kind: 'failed' };

/** The cover address through the cover cache; the placeholder until its first frame, and after a failure. */
function NetworkCover({ address, isExternal, onFailed }: { address: string; isExternal: boolean; onFailed: (address: string) => void }): ReactElement {
  const [state, setState] = useState<NetworkState>({ kind: 'loading' });
  const [drawn, setDrawn] = useState(false);
  const failed = useRef(onFailed);
  useLayoutEffect(() => {
    failed.current = onFailed;
  });
  useEffect(() => {
    if (address === '') return;
    let live = true;
    videoCoverImage(address)
      .resolve()
      .then(
        (picture) => {
          if (live) setState({ kind: 'picture', picture });
        },
        () => {
          if (!live) return;
          setState({ kind: 'failed' });
          failed.current(address);
        },
      );
    return () => {
      live = false;
    };
  }, [address]);
  const url = usePictureAddress(state.kind === 'picture' ? state.picture.bytes : null);
  if (address === '' || state.kind !== 'picture' || url === null) return <span className={styles.placeholder} />;
  return (
    <>
      {!drawn && <span className={styles.placeholder} />}
      <img
        className={`${styles.picture} ${isExternal ? styles.contained : styles.cropped} ${drawn ? '' : styles.waiting}`}
        src={url}
        alt=""
        draggable={false}
        onLoad={() => setDrawn(true)}
        onError={() => {
          setState({ kind: 'failed' });
          failed.current(address);
        }}
        data-testid="video-cover-picture"
      />
    </>
  );
}
