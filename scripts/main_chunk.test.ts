/**
 * The page's first script carries the shell and the library alone: the app is built as
 * `npm start` builds it (in memory), and the modules of the entry chunk and of the chunks it
 * imports statically are checked against the features that load when first opened.
 */
import * as nodePath from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Rolldown } from 'vite';
import { repositoryRoot } from '../src/platform/node_assets';
import { PAGE_CATALOG_WORKER } from '../src/host/catalog_worker_start';
import { catalogWorkerMarkup } from '../vite.config';

type Chunk = Rolldown.OutputChunk;

/** Source files (relative to src/) that must come only with a later chunk. */
const DEFERRED: readonly RegExp[] = [
  // The lesson, favourites, account and chat tabs (the lesson's timeline too), and the chat service with its views.
  /^lesson\/(?!study_settings\.ts$)/,
  /^saved\//,
  /^account\//,
  /^chat\/(?!partner_message_badge\.)/,
  // The caption services of a lesson, and the outside caption reader.
  /^captions\/(captions|caption_cache|legacy_lessons|lesson_loading|lesson_content|local_subtitle_layout|subtitle_segmentation|external_captions)\.ts$/,
  // The learning-AI client and sessions (the root places the scope alone), the device's voice.
  /^practice\/(?!learning_ai_scope_root\.tsx$)/,
  // The library's pages opened from the feed.
  /^library\/(profile_form|search_page|discovery_page)\.tsx$/,
  /^library\/search_page_state\.ts$/,
  // The feed's requests to the discovery service (none is needed for its first page).
  /^library\/library_service_calls\.ts$/,
  // The sign-in screen, and the saved-word records a new account's starter brings.
  /^shell\/sign_in_screen\.tsx$/,
  // The page shown when a start-up fails.
  /^shell\/startup_failure_page\.ts$/,
  /^records\/study_records\.ts$/,
  // The older device store's converter (loaded only when the host hands a store over).
  /^records\/device_migration\.ts$/,
  // The outside media resolver (a lesson of an outside link loads it), and the web host's audio
  // and speech-evaluation halves and picture chooser (loaded at their first call).
  /^captions\/external_media\.ts$/,
  // The content translation chain (the feed's titles load it with their first translation).
  /^captions\/content_translation\.ts$/,
  // The timed-text reader and writer and the saved lines' cue helpers (the first script keeps the cue and video values).
  /^captions\/caption_text\.ts$/,
  // The profile form's state and the lesson's caption-loading indicator.
  /^library\/profile_form_state\.ts$/,
  /^ui\/caption_loading\.tsx$/,
  /^host\/(audio_host|speech_evaluation|avatar_picker)\.ts$/,
  // The HTTPS exchange behind every request (loaded with the first, ahead when idle).
  /^service\/https_exchange\.ts$/,
  // The account's sign-in and linking operations (loaded with the sign-in screen or at their first step).
  /^service\/account_operations\.ts$/,
  // The standard sheet (opened from the feed's filters and tiles).
  /^ui\/app_sheet\.tsx$/,
  // The modal routes' views and the sheets' rules (loaded with the sheets and popups that open on them).
  /^ui\/(modal_route_views\.tsx|app_sheet_controller\.ts)$/,
  // The review rounds (with the first journal of reviews holding rounds) and the daily review,
  // the cloud half of a synchronisation, the journal file's writer, the cloud favourite's
  // requests, the account metadata's writer and the imported videos' metadata lookups (each
  // loaded with its first call).
  /^records\/(review_round|learning_sync_cloud|learning_sync_reviews|learning_journal_file)\.ts$/,
  /^service\/(cloud_favorite_requests|account_metadata)\.ts$/,
  /^library\/import_metadata_lookup\.ts$/,
  // The line icons the first screen does not draw (the first screen's few are in study_icon.tsx).
  /^ui\/(study_controls\.tsx|study_glyphs_more\.ts)$/,
];

/**
 * The web host's parts that load when first needed (most ahead when idle): the video player
 * (its code comes when its first page is loaded ahead), the account's sign-in popups and outside
 * pages, the pages of a tab that does not run the app, the share sheet, the favourites download.
 */
const DEFERRED_HOST: readonly RegExp[] = [
  /^host\/player\/(index|player_view|warm_page|page_document|page_frame)\.ts$/,
  /^host\/(account_flows|instance_elsewhere|clip_offer|clip_share_host|favorites_export)\.ts$/,
];
const LATER_HOST = ['host/player/index.ts', 'host/player/player_view.ts', 'host/player/warm_page.ts', 'host/account_flows.ts', 'host/instance_elsewhere.ts', 'host/clip_offer.ts', 'host/clip_share_host.ts', 'host/favorites_export.ts'];

let initial: string[] = [];
let entryCode = '';
let later: string[] = [];
let page = '';
let emitted: string[] = [];

function sourceOf(id: string): string | null {
  const relative = nodePath.relative(nodePath.join(repositoryRoot, 'src'), id.split('?')[0]!);
  return relative.startsWith('..') ? null : relative.split(nodePath.sep).join('/');
}

beforeAll(async () => {
  const output = (await build({ root: repositoryRoot, logLevel: 'silent', build: { write: false } })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const files = (Array.isArray(output) ? output : [output]).flatMap((o) => o.output);
  const chunks = files.filter((o): o is Chunk => o.type === 'chunk');
  emitted = files.map((file) => file.fileName);
  const html = files.find((file) => file.fileName === 'index.html');
  page = html?.type === 'asset' ? String(html.source) : '';
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const entry = chunks.find((c) => c.isEntry && c.facadeModuleId?.endsWith('index.html'));
  expect(entry).toBeDefined();
  entryCode = entry!.code;
  const loaded = new Set<Chunk>();
  const visit = (chunk: Chunk) => {
    if (loaded.has(chunk)) return;
    loaded.add(chunk);
    for (const name of chunk.imports) visit(byName.get(name)!);
  };
  visit(entry!);
  const sources = (list: Iterable<Chunk>) => [...list].flatMap((c) => c.moduleIds.map(sourceOf)).filter((s): s is string => s !== null);
  initial = sources(loaded);
  later = sources(chunks.filter((c) => !loaded.has(c)));
}, 120_000);

describe('the first script', () => {
  it('carries the shell and the library screen', () => {
    expect(initial).toEqual(expect.arrayContaining(['shell/home_shell.tsx', 'library/library_screen.tsx', 'records/learning_sync.ts', 'chat/partner_message_badge.tsx']));
  });

  it('leaves the features loaded when first opened to later chunks', () => {
    expect(initial.filter((source) => DEFERRED.some((pattern) => pattern.test(source)))).toEqual([]);
    expect(initial.filter((source) => DEFERRED_HOST.some((pattern) => pattern.test(source)))).toEqual([]);
    // Each of them is still built, in a chunk of its own or shared.
    for (const source of ['lesson/lesson_page.tsx', 'chat/chat_service.ts', 'captions/lesson_content.ts', 'practice/learning_ai_client.ts', 'saved/clip_share.ts', 'account/account_page_view.tsx', 'captions/external_media.ts', 'host/audio_host.ts', 'host/speech_evaluation.ts', 'service/account_operations.ts', 'ui/app_sheet.tsx', 'library/search_page_state.ts', 'records/device_migration.ts', 'captions/content_translation.ts', 'captions/caption_text.ts', 'library/profile_form_state.ts', 'ui/caption_loading.tsx', 'host/avatar_picker.ts']) {
      expect(later).toContain(source);
    }
    for (const source of LATER_HOST) expect(later).toContain(source);
  });

  it("is preceded by the catalogue worker, started by the page's markup from the built worker script", () => {
    const worker = emitted.find((name) => /^_app\/catalog_worker-[\w-]+\.js$/.test(name));
    expect(worker).toBeDefined();
    expect(page).toContain(catalogWorkerMarkup(`/${worker}`));
    expect(catalogWorkerMarkup('/w.js')).toContain(`window.${PAGE_CATALOG_WORKER} = new Worker("/w.js"`);
    // Before the page's module script, which takes it over.
    expect(page.indexOf(PAGE_CATALOG_WORKER)).toBeLessThan(page.indexOf('<script type="module"'));
    expect(page).not.toContain('<!--catalog-worker-->');
  });

  it('carries the smaller preload helper in place of the bundler\'s', () => {
    expect(entryCode).toContain('Unable to preload CSS for ');
    expect(entryCode).not.toContain('vite:preloadError');
    expect(entryCode).not.toContain('csp-nonce');
  });

  it('builds the app modules loaded at their first call in later chunks', () => {
    for (const source of ['records/review_round.ts', 'records/learning_sync_cloud.ts', 'records/learning_sync_reviews.ts', 'records/learning_journal_file.ts', 'service/cloud_favorite_requests.ts', 'service/account_metadata.ts', 'library/import_metadata_lookup.ts', 'ui/study_controls.tsx', 'ui/study_glyphs_more.ts']) {
      expect(later).toContain(source);
    }
  });
});
