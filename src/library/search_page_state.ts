/**
 * The search page's state: the field's text and how it reads (keywords, links or neither), the
 * page's own copy of the recent queries, the busy flag and the one message. `submit` either
 * imports pasted links (at most 20, one per line) or remembers a keyword query and opens its
 * results page; the page closes with the video the learner chose there.
 */
import type { ReactNode } from 'react';
import { Video } from '../captions/lesson';
import { ExternalDetails, ExternalLink } from '../captions/external_video';
import { ServiceError } from '../service/service_error';
import type { ViewContext } from '../ui/view_context';
import { ChangeNotifier } from '../platform/change_notifier';
import { LibraryVideo } from './library_data';
import type { DiscoveryPageInputs } from './discovery_page_state';
import type { DiscoverySource } from './library_service';
import { MAX_SEARCH_LENGTH } from './library_service';
import { _starter } from './starter_experience';
import { STARTER_VIDEO_ID } from './video_ids';
import { MAX_RECENT_QUERIES } from './library_store';
import { plainWord } from './plain_word';
import type { WordList } from './plain_word';
import { youtubeVideoId } from './youtube_video_id';

export const SEARCH_TITLE = '搜索与导入';
export const SEARCH_RESULTS_TITLE = '搜索结果';
export const LINKS_INVALID = '请输入有效的视频链接，每次最多 20 条';
export const KEYWORDS_INVALID = '请输入一行不超过 160 字的搜索关键词';
export const SEARCH_UNAVAILABLE = '查询暂不可用';
export const RECENT_UNSAVED = '暂时无法保存本机学习记录';
/** The title of a pasted video-service video until its own is known. */
export const PASTED_VIDEO_TITLE = 'YouTube 视频';

/** The most links one paste imports. */
export const MAX_IMPORT_LINKS = 20;
/** The most recent queries kept (as many as the library's store keeps), and shown. */
export const MAX_RECENT = MAX_RECENT_QUERIES;
export const SHOWN_RECENT = 8;
/** The longest text the field takes. */
export const MAX_FIELD_LENGTH = 4000;

/** The suggestion pills: label and the English query each searches for. */
export const SEARCH_SUGGESTIONS: readonly { readonly label: string; readonly query: string }[] = [
  { label: '日常会话', query: 'everyday conversation' },
  { label: '伦敦旅行', query: 'London travel' },
  { label: '职场英语', query: 'workplace English' },
];

/** A line that is meant as a link: a web scheme, or the video service's hosts. */
const LINK_START = /^(https?:\/\/|(?:www\.)?(?:youtu\.be|youtube\.com)\/)/;
/** A text that looks like a link anywhere, for the button's reading of the field. */
const LINK_ANYWHERE = /https?:\/\/|youtu\.be\/|youtube\.com\//;
const LINE_BREAKS = /[\r\n]+/;

/** What the search page closes with: the video to open. */
export class _SearchSelection {
  constructor(readonly video: LibraryVideo) {
    Object.freeze(this);
  }
}

/** The inputs of a discovery page (search results, related videos, a creator's videos). */
/** What the search hands the discovery page: its inputs and the cover of a video. */
export interface _DiscoveryPage extends DiscoveryPageInputs {
  readonly cover: (video: Video) => ReactNode;
}

/** What the library screen gives the search page. */
export interface SearchPageInputs {
  /** The discovery source of a keyword query. */
  readonly search: (query: string) => DiscoverySource;
  /** Puts the query first among the stored recent queries; true when stored. */
  readonly remember: (query: string) => Promise<boolean>;
  /** Removes the query from the stored recent queries; true when stored. */
  readonly forget: (query: string) => Promise<boolean>;
  /** Imports the videos (as likes); the video to open, or null. */
  readonly importVideos: (context: ViewContext, videos: readonly LibraryVideo[]) => Promise<LibraryVideo | null>;
  readonly toggleLike: (video: LibraryVideo) => Promise<void>;
  readonly liked: (video: LibraryVideo) => boolean;
  readonly creator: (context: ViewContext, video: LibraryVideo) => void;
  readonly translateTitles: boolean;
  readonly cover: (video: Video) => ReactNode;
  /** The stored recent queries, newest first. */
  readonly recent: readonly string[];
  /** Shows a discovery page and completes with the value it closed with. */
  readonly showDiscovery: (context: ViewContext, page: _DiscoveryPage) => Promise<unknown>;
  /** Reads the app's word lists, which tell a typed word from a bare video id. */
  readonly words?: (() => Promise<WordList>) | null;
}

/** What the view gives the state. */
export interface SearchPageView {
  readonly context: ViewContext;
  /** Whether the page is still shown. */
  readonly mounted: () => boolean;
  /** Closes the page with the chosen video. */
  readonly close: (selection: _SearchSelection) => void;
  readonly dropFocus: () => void;
}

/** How the button reads the field. */
export const SearchInput = { search: 'search', links: 'links', unrecognised: 'unrecognised' } as const;
export type SearchInput = (typeof SearchInput)[keyof typeof SearchInput];

function linesOf(text: string): string[] {
  return text
    .trim()
    .split(LINE_BREAKS)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * The video a pasted line names, or null: the video service's, or an outside catalogue's. A bare
 * line that is a plain word of the word lists is a search, though it has an id's shape.
 */
export function _source(line: string, words: WordList | null = null): LibraryVideo | null {
  const id = youtubeVideoId(line);
  if (id !== null && id === line.trim() && plainWord(id, words)) return null;
  if (id !== null) {
    if (id === STARTER_VIDEO_ID) return _starter;
    return new LibraryVideo({ video: new Video(id, PASTED_VIDEO_TITLE, '') });
  }
  const link = ExternalLink.parse(line);
  if (link !== null) return new LibraryVideo({ video: ExternalDetails.bare(link).video });
  return null;
}

/**
 * How the field's text reads: all importable links, not recognised (a link among them that is no
 * video), or a search. Plain words are always a search, even too long or on several lines: the
 * submit then says how a search is written.
 */
export function readSearchInput(text: string, words: WordList | null = null): SearchInput {
  const lines = linesOf(text);
  if (lines.length > 0 && lines.every((line) => _source(line, words) !== null)) return SearchInput.links;
  if (LINK_ANYWHERE.test(text)) return SearchInput.unrecognised;
  return SearchInput.search;
}

export class _SearchPageState extends ChangeNotifier {
  private _text = '';
  private _recent: string[];
  private _busy = false;
  private _message: string | null = null;
  private view: SearchPageView | null = null;

  /** The word lists once read; until then a bare eleven-letter word reads as an id. */
  private words: WordList | null = null;
  private wordsRead: Promise<void> | null = null;

  constructor(private inputs: SearchPageInputs) {
    super();
    this._recent = [...inputs.recent];
    const read = inputs.words ?? null;
    if (read === null) return;
    const settled = () => {
      this.wordsRead = null;
    };
    this.wordsRead = read().then(
      (words) => {
        this.words = words;
        settled();
        this.notifyListeners();
      },
      // Without the lists every id-shaped line stays an id.
      settled,
    );
  }

  /** The field's text. */
  get text(): string {
    return this._text;
  }

  /** The recent searches, newest first. */
  get recent(): readonly string[] {
    return this._recent;
  }

  get busy(): boolean {
    return this._busy;
  }

  /** The message shown under the field, if any. */
  get message(): string | null {
    return this._message;
  }

  setView(view: SearchPageView | null): void {
    this.view = view;
  }

  /** The library's latest inputs (the liked test and the like toggle follow the library). */
  setInputs(inputs: SearchPageInputs): void {
    this.inputs = inputs;
  }

  get mounted(): boolean {
    return this.view?.mounted() ?? false;
  }

  get input(): SearchInput {
    return readSearchInput(this._text, this.words);
  }

  /** Whether the text has two or more lines. */
  get multiline(): boolean {
    return linesOf(this._text).length >= 2;
  }

  get shownRecent(): readonly string[] {
    return this._recent.slice(0, SHOWN_RECENT);
  }

  /** A change of the field: its text, and no message. */
  setText(text: string): void {
    this._text = text.slice(0, MAX_FIELD_LENGTH);
    this._message = null;
    this.notifyListeners();
  }

  /** Puts a query (a recent one, a suggestion) into the field and submits it. */
  async pick(query: string): Promise<void> {
    if (this._busy) return;
    this.setText(query);
    await this.submit();
  }

  private setMessage(message: string | null): void {
    this._message = message;
    this.notifyListeners();
  }

  async submit(): Promise<void> {
    if (this._text.trim() === '' || this._busy) return;
    if (this.wordsRead !== null) await this.wordsRead;
    const text = this._text.trim();
    if (text === '' || this._busy) return;
    const lines = linesOf(text);
    const parsed: LibraryVideo[] = [];
    let missing = false;
    for (const line of lines) {
      const video = _source(line, this.words);
      if (video === null) missing = true;
      else parsed.push(video);
    }
    const links = parsed.length > 0 || lines.some((line) => LINK_START.test(line));
    if (links && (missing || parsed.length > MAX_IMPORT_LINKS)) {
      this.setMessage(LINKS_INVALID);
      return;
    }
    const keywords = !links && lines.length === 1 && text.length <= MAX_SEARCH_LENGTH;
    if (!links && !keywords) {
      this.setMessage(KEYWORDS_INVALID);
      return;
    }
    const view = this.view;
    if (view === null) return;
    this._busy = true;
    this._message = null;
    this.notifyListeners();
    view.dropFocus();
    try {
      if (links) await this.importLinks(view, parsed);
      else await this.searchKeywords(view, text);
    } catch (error) {
      if (view.mounted()) this._message = error instanceof ServiceError ? error.message : SEARCH_UNAVAILABLE;
    } finally {
      if (view.mounted()) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  private async importLinks(view: SearchPageView, parsed: readonly LibraryVideo[]): Promise<void> {
    // A repeated id keeps its first place and takes the later video.
    const byId = new Map<string, LibraryVideo>();
    for (const video of parsed) byId.set(video.id, video);
    const opened = await this.inputs.importVideos(view.context, [...byId.values()]);
    if (opened !== null && view.mounted()) view.close(new _SearchSelection(opened));
  }

  private async searchKeywords(view: SearchPageView, query: string): Promise<void> {
    this._recent = [query, ...this._recent.filter((entry) => entry !== query)].slice(0, MAX_RECENT);
    this.notifyListeners();
    await this.inputs.remember(query);
    if (!view.mounted()) return;
    const inputs = this.inputs;
    const chosen = await inputs.showDiscovery(view.context, {
      title: SEARCH_RESULTS_TITLE,
      subtitle: query,
      source: () => inputs.search(query),
      cover: inputs.cover,
      onOpen: (context, video) => {
        if (context.route !== null) context.navigator.popRoute(context.route, video);
      },
      onCreator: inputs.creator,
      onToggle: inputs.toggleLike,
      liked: inputs.liked,
      translate: inputs.translateTitles,
      channel: false,
    });
    if (chosen instanceof LibraryVideo && view.mounted()) view.close(new _SearchSelection(chosen));
  }

  /** Removes a recent query from the page at once; it comes back when the removal throws. */
  async removeRecent(query: string): Promise<void> {
    const index = this._recent.indexOf(query);
    if (index < 0) return;
    this._recent = this._recent.filter((entry) => entry !== query);
    this.notifyListeners();
    try {
      await this.inputs.forget(query);
    } catch {
      if (!this.mounted) return;
      const at = Math.min(index, this._recent.length);
      this._recent = [...this._recent.slice(0, at), query, ...this._recent.slice(at)];
      this._message = RECENT_UNSAVED;
      this.notifyListeners();
    }
  }
}
