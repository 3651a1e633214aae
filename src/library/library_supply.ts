/**
 * The feed's supply: reviewed videos that fit the feed's topic and the discovery hints, read
 * when the feed comes to the front, and new supply asked of the discovery service around the
 * hint at the account's cursor (a key asked at most every 600 s, or after the service's own
 * retry time). What it learns goes into the account's part; an answer that arrives after a
 * change of account, or for a learner no longer signed in, is dropped.
 */
import type { Clock } from '../platform/clock';
import { ServiceError } from '../service/service_error';
import type { LibraryAccount } from './library_account';
import type { LibraryVideo } from './library_data';
import { LibraryTab } from './library_header';
import type { LibraryDiscovery } from './library_screen_deps';
import { themeOptions } from './library_taxonomy';
import { _recentDiscoveryIds } from './recommendation_feed';

/** Reviewed videos are read again at most this often when the feed comes to the front. */
export const REVIEWED_INTERVAL_MS = 300_000;
/** A supply key is asked at most this often. */
export const SUPPLY_INTERVAL_MS = 600_000;
/** The most reviewed videos the feed keeps. */
export const MAX_REVIEWED = 240;

/** What the supply reads of the screen and asks of it. */
export interface SupplyHost {
  readonly clock: Clock;
  /** The discovery service, when there is one. */
  readonly service: LibraryDiscovery | undefined;
  /** The current account's part. */
  account(): LibraryAccount;
  /** The owner whose data is shown (null for a guest). */
  owner(): string | null;
  /** The signed-in user now (null for a guest). */
  userId(): string | null;
  /** The library is the home shell's selected tab. */
  active(): boolean;
  /** The tab the screen shows. */
  tab(): LibraryTab;
  /** Moves with every change of account: a result begun under another value is dropped. */
  generation(): number;
  /** Whether a result started for `owner` may still apply. */
  still(owner: string | null): boolean;
  /** The ranked, filtered feed candidates. */
  ranked(): readonly LibraryVideo[];
  changed(): void;
  /** Stores the cursor and the seen times of `owner`. */
  saveState(owner: string | null, cursor: number, seen: ReadonlyMap<string, number>): Promise<void>;
}

export class LibrarySupply {
  constructor(private readonly host: SupplyHost) {}

  /** Starts the first reviewed read and supply of the account, once local data is loaded. */
  start(owner: string | null): void {
    const host = this.host;
    const account = host.account();
    if (owner === null || owner !== host.owner() || owner !== host.userId() || !account.loaded || account.supplyStarted) return;
    account.supplyStarted = true;
    void this.readReviewed(owner);
    void this.request(owner);
  }

  /** A reviewed read when the feed is in front and the last one is at least 300 s old. */
  readReviewedWhenDue(): void {
    const host = this.host;
    const user = host.userId();
    const account = host.account();
    if (!host.active() || !account.loaded || host.tab() !== LibraryTab.feed || user === null) return;
    if (account.reviewedAt !== null && host.clock.now() - account.reviewedAt < REVIEWED_INTERVAL_MS) return;
    void this.readReviewed(user);
  }

  /** Asks for reviewed videos that fit the feed's topic and the discovery hints. */
  async readReviewed(owner: string): Promise<void> {
    const host = this.host;
    const service = host.service;
    if (service === undefined || owner !== host.userId()) return;
    const account = host.account();
    account.reviewedAt = host.clock.now();
    const generation = host.generation();
    try {
      const queries: string[] = [];
      const topic = account.filters[LibraryTab.feed].topic;
      const theme = themeOptions.get(topic);
      const catalogTopic = theme !== undefined ? (theme.topics[0] ?? topic) : topic;
      const hint = catalogTopic === '' ? null : account.signals.hintForTopic(catalogTopic);
      if (hint !== null) queries.push(hint);
      queries.push(...account.signals.discoveryHints(account.discoveryQueries));
      const result = await service.recommend(queries, this.discoveryIds(), account.signals.preferredChannelId);
      if (host.still(owner) && generation === host.generation()) this.accept(result.items);
    } catch {
      // The feed goes on with what it has.
    }
  }

  /** The ids the discovery service is told the learner has been shown already. */
  private discoveryIds(): Set<string> {
    const account = this.host.account();
    return _recentDiscoveryIds(account.exposedAt, [...account.recentlyShown], account.signals.completedIds, account.delivery.items);
  }

  /** Takes reviewed videos into the feed's candidates (the last 240); appends a page when the feed had run out. */
  accept(videos: readonly LibraryVideo[]): void {
    if (videos.length === 0) return;
    const host = this.host;
    const account = host.account();
    const delivered = new Set(account.delivery.items.map((video) => video.id));
    const exhausted = host.ranked().every((video) => delivered.has(video.id));
    const fresh = new Map<string, LibraryVideo>();
    for (const video of videos) if (!fresh.has(video.id)) fresh.set(video.id, video);
    const kept = [...account.reviewed.filter((video) => !fresh.has(video.id)), ...fresh.values()];
    account.reviewed = kept.slice(Math.max(kept.length - MAX_REVIEWED, 0));
    if (exhausted) account.delivery.append(host.ranked());
    host.changed();
  }

  /** Asks the discovery service for new supply around the hint at the cursor. */
  async request(owner: string, options: { readonly profileChanged?: boolean } = {}): Promise<void> {
    const host = this.host;
    const service = host.service;
    const account = host.account();
    if (service === undefined || account.supplying || owner !== host.userId()) return;
    const hints = account.signals.supplyHints(account.preferenceHints);
    if (hints.length === 0) return;
    const focus = hints[account.cursor % hints.length]!;
    const channel = account.cursor % 3 === 2 ? account.signals.preferredChannelId : '';
    const key = `${hints.join('|')}:${focus}:${channel}`;
    const now = host.clock.now();
    for (const [known, until] of [...account.supplyNotBefore]) if (until <= now) account.supplyNotBefore.delete(known);
    if (account.supplyNotBefore.has(key) && options.profileChanged !== true) return;
    const generation = host.generation();
    account.supplying = true;
    account.supplyNotBefore.set(key, now + SUPPLY_INTERVAL_MS);
    try {
      const queries = [focus, ...hints.filter((hint) => hint !== focus)];
      const result = await service.recommend(queries, this.discoveryIds(), channel, { demand: true });
      if (host.still(owner) && generation === host.generation()) {
        account.cursor += 1;
        void this.save(owner);
        this.accept(result.items);
      }
    } catch (error) {
      if (generation === host.generation() && error instanceof ServiceError && error.retryAfter !== null) account.supplyNotBefore.set(key, error.retryAfter);
    } finally {
      if (generation === host.generation()) account.supplying = false;
    }
  }

  /** Saves the supply cursor and the seen times; failures are ignored. */
  async save(owner: string | null): Promise<void> {
    const account = this.host.account();
    try {
      await this.host.saveState(owner, account.cursor, account.exposedAt);
    } catch {
      // The next save writes them again.
    }
  }
}
