import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryAssets } from '../platform/assets';
import { ManualClock } from '../platform/clock';
import { ChannelRegistry, PlatformError } from '../platform/method_channel';
import type { ChannelValue, MethodCall } from '../platform/method_channel';
import { PlayerController, boundaryNoteText, mediaConfiguration, playableHttps, playerErrorText } from './player';

const viewId = 7;
const channelName = `tessaryn.corvida/player/${viewId}`;
const youTubeId = 'dQw4w9WgXcQ';
const externalId = `ext_commons_${'a'.repeat(64)}`;

const pageAssets = () =>
  new MemoryAssets({
    'assets/player.html': '<html>video service page</html>',
    'assets/embed-ui.js': 'chrome();',
    'assets/player_external.html': '<script>__MEDIA_CONFIG__</script><p>__MEDIA_CONFIG__</p>',
  });

let markers: string[] = [];

beforeEach(() => {
  markers = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    const text = String(line);
    if (text.startsWith('TESSARYN_ACCEPTANCE ')) markers.push(text.slice('TESSARYN_ACCEPTANCE '.length));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

interface Rig {
  controller: PlayerController;
  registry: ChannelRegistry;
  clock: ManualClock;
  calls: MethodCall[];
  /** Methods sent to the page, in order. */
  methods(): string[];
  /** Makes the host fail (or answer) a method. */
  answer(method: string, reply: ChannelValue | Error): void;
  notes(): number;
  /** Sends a page event (an object is encoded as JSON) on the current view channel. */
  event(payload: unknown, channel?: string): Promise<void>;
  attach(videoId?: string, startMs?: number | null): Promise<void>;
  /** Attached and ready, with the calls so far forgotten. */
  readyPage(videoId?: string): Promise<void>;
  /** Ready and playing from `ms` after a continuous start. */
  playingAt(ms: number, videoId?: string): Promise<void>;
}

function rig(options: { assets?: MemoryAssets; expectedBoundary?: number | null } = {}): Rig {
  const registry = new ChannelRegistry();
  const clock = new ManualClock(1_000_000);
  const calls: MethodCall[] = [];
  const replies = new Map<string, ChannelValue | Error>();
  const handler = async (call: MethodCall): Promise<ChannelValue> => {
    calls.push(call);
    const reply = replies.get(call.method);
    if (reply instanceof Error) throw reply;
    return reply ?? null;
  };
  registry.setHostHandler(channelName, handler);
  registry.setHostHandler('tessaryn.corvida/player/8', handler);
  const controller = new PlayerController({
    assets: options.assets ?? pageAssets(),
    clock,
    messenger: registry,
    expectedBoundary: options.expectedBoundary ?? null,
  });
  let notes = 0;
  controller.addListener(() => notes++);
  const r: Rig = {
    controller,
    registry,
    clock,
    calls,
    methods: () => calls.map((c) => c.method),
    answer: (method, reply) => replies.set(method, reply),
    notes: () => notes,
    async event(payload, channel = controller.channelName ?? channelName) {
      const args = typeof payload === 'string' ? payload : (JSON.stringify(payload) as string);
      try {
        await registry.callApp(channel, 'event', args as ChannelValue);
      } catch {
        // No app handler: the page is no longer heard.
      }
    },
    async attach(videoId = youTubeId, startMs = null) {
      await controller.attach(viewId, videoId, null, startMs);
    },
    async readyPage(videoId = youTubeId) {
      await r.attach(videoId);
      await r.event({ event: 'frame' });
      await r.event({ event: 'ready' });
      calls.length = 0;
    },
    async playingAt(ms, videoId = youTubeId) {
      await r.readyPage(videoId);
      await controller.playFrom(ms);
      await r.event({ event: 'playing' });
      calls.length = 0;
    },
  };
  return r;
}

describe('attach', () => {
  it('sends the video-service page with its chrome, id and start position', async () => {
    const r = rig();
    await r.attach(youTubeId, 65_000);
    expect(r.calls).toEqual([
      { method: 'load', args: { html: '<html>video service page</html>', id: youTubeId, chrome: 'chrome();', position: 65_000 } },
    ]);
    expect(markers).toEqual(['player_attach', 'player_bundle_ready', 'player_native_load_complete']);
    expect(r.controller.channelName).toBe(channelName);
  });

  it('leaves the position out when none is given', async () => {
    const r = rig();
    await r.attach(youTubeId, null);
    expect(r.calls[0]?.args).not.toHaveProperty('position');
  });

  it('puts the escaped media configuration into the first placeholder of the outside page', async () => {
    const r = rig();
    await r.controller.attach(viewId, externalId, { media: 'https://upload.example.org/a</script>$&.webm', embed: null }, null);
    expect(r.calls).toHaveLength(1);
    const call = r.calls[0]!;
    expect(call.method).toBe('external');
    const html = (call.args as { html: string }).html;
    const config = '{"media":"https://upload.example.org/a\\u003c/script>$&.webm","embed":null,"warm":true}';
    expect(html).toBe(`<script>${config}</script><p>__MEDIA_CONFIG__</p>`);
    expect(JSON.parse(config)).toEqual({ media: 'https://upload.example.org/a</script>$&.webm', embed: null, warm: true });
  });

  it.each([
    ['page asset missing', new MemoryAssets({ 'assets/embed-ui.js': 'x' }), null],
    ['load refused', undefined, new PlatformError('no_view')],
  ])('%s: keeps "系统播放器未能启动" while idle and shows it on the next start without the page', async (_name, assets, failure) => {
    const r = rig({ assets: assets ?? pageAssets() });
    if (failure) r.answer('load', failure);
    await r.attach();
    expect(markers).toContain('player_bundle_load_failed');
    expect(r.controller.preparationError).toBe('系统播放器未能启动');
    expect(r.controller.playbackError).toBeNull();
    r.calls.length = 0;
    await r.controller.playFrom(1000);
    expect(r.controller.playbackError).toBe('系统播放器未能启动');
    expect(r.controller.starting).toBe(false);
    expect(r.calls).toEqual([]);
  });

  /** Assets that count the reads of each name and can be told to fail a name. */
  class CountingAssets extends MemoryAssets {
    readonly reads = new Map<string, number>();
    readonly failing = new Set<string>();
    override async load(name: string): Promise<Uint8Array> {
      this.reads.set(name, (this.reads.get(name) ?? 0) + 1);
      if (this.failing.has(name)) throw new Error(`cannot read ${name}`);
      return super.load(name);
    }
  }

  const countingAssets = () => {
    const assets = new CountingAssets();
    for (const [name, text] of Object.entries({ 'assets/player.html': '<html>p</html>', 'assets/embed-ui.js': 'c();', 'assets/player_external.html': '__MEDIA_CONFIG__' })) assets.set(name, text);
    return assets;
  };

  it('reads the video-service page once when made, and every later view of those assets sends it without reading it again', async () => {
    const assets = countingAssets();
    const first = rig({ assets });
    // Read as the controller is made, before any view asks.
    expect(assets.reads.get('assets/player.html')).toBe(1);
    expect(assets.reads.get('assets/embed-ui.js')).toBe(1);
    await first.attach();
    const second = rig({ assets });
    await second.controller.attach(8, youTubeId, null, null);
    expect(second.calls).toEqual([{ method: 'load', args: { html: '<html>p</html>', id: youTubeId, chrome: 'c();' } }]);
    expect([assets.reads.get('assets/player.html'), assets.reads.get('assets/embed-ui.js')]).toEqual([1, 1]);
    // Once read, the page goes out in the very turn of the attach.
    const third = rig({ assets });
    const attaching = third.controller.attach(8, youTubeId, null, 4000);
    expect(third.calls).toEqual([{ method: 'load', args: { html: '<html>p</html>', id: youTubeId, chrome: 'c();', position: 4000 } }]);
    await attaching;
    await second.controller.attach(viewId, externalId, null, null);
    await first.controller.attach(8, externalId, null, null);
    expect(assets.reads.get('assets/player_external.html')).toBe(1);
  });

  it('reads a page again after a failed read: the view that failed shows the failure, the next one loads', async () => {
    const assets = countingAssets();
    assets.failing.add('assets/embed-ui.js');
    const first = rig({ assets });
    await first.attach();
    expect(first.controller.preparationError).toBe('系统播放器未能启动');
    assets.failing.clear();
    const second = rig({ assets });
    await second.controller.attach(8, youTubeId, null, null);
    expect(second.calls.map((c) => c.method)).toEqual(['load']);
    expect(second.controller.preparationError).toBeNull();
  });

  it('attaching a new view resets the page state and stops hearing the old view', async () => {
    const r = rig();
    await r.playingAt(1000);
    await r.controller.attach(8, youTubeId, null, null);
    expect(r.controller.channelName).toBe('tessaryn.corvida/player/8');
    expect(r.controller).toMatchObject({ ready: false, playing: false, starting: false, videoVisible: false, playbackError: null });
    await r.event({ event: 'ready' }, channelName);
    expect(r.controller.ready).toBe(false);
    await r.event({ event: 'ready' }, 'tessaryn.corvida/player/8');
    expect(r.controller.ready).toBe(true);
  });

  it('drops a load that finishes after dispose', async () => {
    const r = rig();
    const attached = r.attach();
    r.controller.dispose();
    await attached;
    expect(r.methods()).toEqual(['release']);
    expect(markers).not.toContain('player_bundle_ready');
  });
});

describe('start protocol before "ready"', () => {
  it('holds the start with its boundaries and sends rate, start and boundaries on "ready"', async () => {
    const r = rig();
    await r.attach();
    r.calls.length = 0;
    await r.controller.changeRate(0.75);
    await r.controller.replay(2000, 4000);
    await r.controller.setLiveBoundaries([4000, 9000]);
    expect(r.calls).toEqual([]);
    expect(r.controller).toMatchObject({ starting: true, position: 2000 });
    await r.event({ event: 'ready' });
    await Promise.resolve();
    await Promise.resolve();
    expect(r.calls).toEqual([
      { method: 'rate', args: 0.75 },
      { method: 'replay', args: { start: 2000, end: 4000 } },
      { method: 'boundaries', args: [4000, 9000] },
    ]);
    expect(markers).toContain('player_ready');
  });

  it('sends a held seek on "ready" when no start is held', async () => {
    const r = rig();
    await r.attach();
    r.calls.length = 0;
    await r.controller.seekTo(3000);
    expect(r.calls).toEqual([]);
    await r.event({ event: 'ready' });
    expect(r.calls).toEqual([{ method: 'seek', args: 3000 }]);
  });

  it('a start after a seek drops the seek', async () => {
    const r = rig();
    await r.attach();
    r.calls.length = 0;
    await r.controller.seekTo(3000);
    await r.controller.playFrom(5000, { sentenceStart: true });
    await r.event({ event: 'ready' });
    expect(r.calls).toEqual([{ method: 'sentenceContinue', args: 5000 }]);
  });

  it('drops live boundaries when neither ready nor holding a start', async () => {
    const r = rig();
    await r.attach();
    r.calls.length = 0;
    await r.controller.setLiveBoundaries([1000]);
    await r.event({ event: 'ready' });
    expect(r.calls).toEqual([]);
  });

  it('sends a start at once when ready and reports a refused start', async () => {
    const r = rig();
    await r.readyPage();
    r.answer('continuous', new PlatformError('busy'));
    await r.controller.playFrom(1500);
    expect(r.methods()).toEqual(['continuous', 'reset']);
    expect(markers).toContain('player_start_command_rejected');
    expect(r.controller).toMatchObject({ playbackError: '播放器暂不可用，请重试', ready: false, starting: false });
    await r.event({ event: 'ready' });
    expect(r.controller.ready).toBe(false);
  });

  it('after a playback error a second start while not ready does nothing', async () => {
    const r = rig();
    await r.readyPage();
    await r.controller.playFrom(0);
    await r.event({ event: 'startFailed', state: 5 });
    expect(r.controller.playbackError).toBe('视频未能开始播放，请重试');
    r.calls.length = 0;
    const before = r.notes();
    await r.controller.playFrom(1000);
    await r.controller.replay(0, 1000);
    expect(r.calls).toEqual([]);
    expect(r.notes()).toBe(before);
    expect(r.controller.starting).toBe(false);
  });
});

describe('replay', () => {
  it.each([
    ['end equals the last stop', 5000, {}, true],
    ['another end', 6000, {}, false],
    ['marked by the caller', 6000, { sentenceStart: true }, true],
  ])('%s', async (_name, end, options, marked) => {
    const r = rig();
    await r.playingAt(1000);
    await r.event({ event: 'boundary', actual: 5010, expected: 5000 });
    expect(r.controller.expectedBoundary).toBe(5000);
    await r.controller.replay(3000, end, options);
    expect(r.calls).toEqual([{ method: 'replay', args: marked ? { start: 3000, end, sentenceStart: true } : { start: 3000, end } }]);
    expect(r.controller.expectedBoundary).toBeNull();
    expect(r.controller.boundaryNote).toBeNull();
  });

  it('uses the boundary handed over from a replaced controller', async () => {
    const r = rig({ expectedBoundary: 8000 });
    await r.readyPage();
    await r.controller.replay(6000, 8000);
    expect(r.calls[0]?.args).toEqual({ start: 6000, end: 8000, sentenceStart: true });
  });
});

describe('event filtering', () => {
  const long = JSON.stringify({ event: 'duration', duration: 5000, pad: 'x'.repeat(440) });
  it.each([
    ['text that is not JSON', '{"event":'],
    ['a JSON list', '[{"event":"ready"}]'],
    ['a JSON string', '"ready"'],
    ['an unknown event', { event: 'wobble' }],
    ['an event name that is not text', { event: 7 }],
    ['513 code units', long + ' '.repeat(513 - long.length)],
  ])('ignores %s without notifying', async (_name, payload) => {
    const r = rig();
    await r.attach();
    const before = r.notes();
    await r.event(payload);
    expect(r.notes()).toBe(before);
    expect(r.controller.duration).toBe(0);
    expect(r.controller.ready).toBe(false);
  });

  it('takes an event of exactly 512 code units', async () => {
    const r = rig();
    await r.attach();
    const payload = long + ' '.repeat(512 - long.length);
    expect(payload.length).toBe(512);
    await r.event(payload);
    expect(r.controller.duration).toBe(5000);
  });

  it('ignores other methods and non-text arguments', async () => {
    const r = rig();
    await r.attach();
    const before = r.notes();
    await r.registry.callApp(channelName, 'ready', JSON.stringify({ event: 'ready' }));
    await r.registry.callApp(channelName, 'event', { event: 'ready' });
    expect(r.notes()).toBe(before);
    expect(r.controller.ready).toBe(false);
  });

  it.each([
    ['api_entry_loaded', 'player_api_entry_loaded'],
    ['api_loaded', 'player_api_loaded'],
    ['embed_fallback', 'player_embed_fallback'],
    ['start_requested', 'player_start_requested'],
    ['prepared_start', 'player_prepared_start'],
    ['reused', 'player_reused'],
    ['cold_retry', 'player_cold_start_retry'],
    ['autoplay_blocked', 'player_autoplay_blocked'],
  ])('"%s" prints %s and notifies', async (event, marker) => {
    const r = rig();
    await r.readyPage();
    const before = r.notes();
    await r.event({ event });
    expect(markers.at(-1)).toBe(marker);
    expect(r.notes()).toBe(before + 1);
  });

  it.each([
    [{ event: 'api_native_failed', code: 12 }, 'player_api_native_failed code=12'],
    [{ event: 'api_native_failed', code: 'x' }, 'player_api_native_failed code=-1'],
  ])('%j prints %s', async (payload, marker) => {
    const r = rig();
    await r.attach();
    await r.event(payload);
    expect(markers.at(-1)).toBe(marker);
  });

  it.each(['embed_ready', 'startup_phase', 'buffering', 'seek_retry', 'sentence_started', 'positioned_load'])(
    'informational "%s" changes nothing and does not notify',
    async (event) => {
      const r = rig();
      await r.playingAt(1000);
      const before = r.notes();
      await r.event({ event, position: 99 });
      expect(r.notes()).toBe(before);
      expect(r.controller.position).toBe(1000);
    },
  );

  it('"playing" from the video-service page while neither playing nor starting changes nothing', async () => {
    const r = rig();
    await r.readyPage();
    const before = r.notes();
    await r.event({ event: 'playing' });
    expect(r.controller.playing).toBe(false);
    expect(r.notes()).toBe(before);
  });

  it('"playing" from the outside page is believed', async () => {
    const r = rig();
    await r.readyPage(externalId);
    await r.event({ event: 'playing' });
    expect(r.controller).toMatchObject({ playing: true, videoVisible: true });
    expect(markers).toContain('media_playing');
  });

  it('"playing" before "ready" is ignored', async () => {
    const r = rig();
    await r.attach(externalId);
    await r.event({ event: 'playing' });
    expect(r.controller.playing).toBe(false);
  });

  it.each([
    ['video service', youTubeId, true],
    ['outside', externalId, false],
  ])('"paused" during a start from the %s page', async (_name, id, ignored) => {
    const r = rig();
    await r.readyPage(id);
    await r.controller.playFrom(4000);
    await r.event({ event: 'paused', position: 3000 });
    expect(r.controller.starting).toBe(ignored);
    expect(r.controller.position).toBe(ignored ? 4000 : 3000);
  });

  it('"paused" while playing stops and takes the position', async () => {
    const r = rig();
    await r.playingAt(1000);
    await r.event({ event: 'paused', position: 2345 });
    expect(r.controller).toMatchObject({ playing: false, starting: false, position: 2345 });
    r.clock.advance(60_000);
    expect(r.controller.playbackError).toBeNull();
  });

  it.each([
    ['startFailed', '视频未能开始播放，请重试', 'player_start_failed code=3'],
    ['seekFailed', '播放器没定位到这句，请再点一次重放', 'player_seek_failed code=3'],
  ])('"%s" fails a start and is ignored otherwise', async (event, text, marker) => {
    const r = rig();
    await r.readyPage();
    await r.event({ event, state: 3 });
    expect(r.controller.playbackError).toBeNull();
    expect(markers).not.toContain(marker);
    await r.controller.playFrom(0);
    r.calls.length = 0;
    await r.event({ event, state: 3 });
    expect(r.controller.playbackError).toBe(text);
    expect(markers).toContain(marker);
    expect(r.methods()).toEqual(['reset']);
  });

  it('"playbackStalled" while playing takes the position and fails; while stopped it is ignored', async () => {
    const r = rig();
    await r.readyPage();
    const before = r.notes();
    await r.event({ event: 'playbackStalled', position: 100 });
    expect(r.notes()).toBe(before);
    await r.controller.playFrom(0);
    await r.event({ event: 'playing' });
    r.calls.length = 0;
    await r.event({ event: 'playbackStalled', position: 4200 });
    expect(r.controller).toMatchObject({ position: 4200, playbackError: '播放器暂不可用，请重试', ready: false });
    expect(r.methods()).toEqual(['reset']);
    expect(markers).toContain('player_playback_stalled');
    // The page is no longer heard.
    await r.event({ event: 'ready' });
    expect(r.controller.ready).toBe(false);
  });

  it('"rendererGone" retires the page', async () => {
    const r = rig();
    await r.playingAt(1000);
    await r.event({ event: 'rendererGone' });
    expect(r.controller).toMatchObject({ preparationError: '系统播放器未能启动', playbackError: '系统播放器未能启动', ready: false, playing: false });
    expect(r.methods()).toEqual(['reset']);
    await r.event({ event: 'ready' });
    expect(r.controller.ready).toBe(false);
  });

  it('"basic" keeps its text while idle', async () => {
    const r = rig();
    await r.attach();
    await r.event({ event: 'basic' });
    expect(r.controller).toMatchObject({ preparationError: '未能连接 YouTube 播放器', playbackError: null });
    expect(markers).toContain('player_basic');
  });

  it('events stop after dispose', async () => {
    const r = rig();
    await r.readyPage();
    const before = r.notes();
    r.controller.dispose();
    await r.event({ event: 'duration', duration: 1000 });
    expect(r.controller.duration).toBe(0);
    expect(r.notes()).toBe(before);
  });
});

describe('values', () => {
  it.each([
    [{ event: 'paused', position: 1234 }, 1234],
    [{ event: 'paused', position: 0 }, 0],
    [{ event: 'paused', position: 604_800_000 }, 604_800_000],
    [{ event: 'paused', position: 604_800_001 }, 1000],
    [{ event: 'paused', position: -1 }, 1000],
    [{ event: 'paused', position: 12.5 }, 1000],
    [{ event: 'paused', position: '2000' }, 1000],
    [{ event: 'paused' }, 1000],
    [{ event: 'clock', position: 5000 }, 5000],
    [{ event: 'clock', position: null }, 1000],
  ])('%j leaves position %d', async (payload, position) => {
    const r = rig();
    await r.playingAt(1000);
    await r.event(payload);
    expect(r.controller.position).toBe(position);
  });

  it.each([
    [[5000], 5000, 1],
    [[0], 0, 1],
    [[604_800_001], 0, 1],
    [[1.5], 0, 1],
    [[5000, 5000], 5000, 1],
    [[5000, 6000], 6000, 2],
  ])('durations %j give %d with %d notifications', async (durations, duration, notes) => {
    const r = rig();
    await r.readyPage();
    const before = r.notes();
    for (const d of durations) await r.event({ event: 'duration', duration: d });
    expect(r.controller.duration).toBe(duration);
    expect(r.notes() - before).toBe(notes);
  });

  it.each([
    [4500, 4500],
    [1, 1],
    [0, null],
    [-3, null],
    [2.5, null],
    ['4500', null],
  ])('"armed" with end %j gives %j', async (end, armed) => {
    const r = rig();
    await r.playingAt(1000);
    await r.event({ event: 'armed', end });
    expect(r.controller.armedEnd).toBe(armed);
  });

  it.each([
    [12_345, 12_000, '已暂停 · 媒体时间 12.345 秒', 'boundary_expected_ms=12000 actual_ms=12345 delta_ms=345'],
    [0, 0, '已暂停 · 媒体时间 0.000 秒', 'boundary_expected_ms=0 actual_ms=0 delta_ms=0'],
    [4990, 5000, '已暂停 · 媒体时间 4.990 秒', 'boundary_expected_ms=5000 actual_ms=4990 delta_ms=-10'],
  ])('"boundary" at %d (expected %d)', async (actual, expected, note, marker) => {
    const r = rig();
    await r.playingAt(1000);
    await r.event({ event: 'boundary', actual, expected });
    expect(r.controller).toMatchObject({ playing: false, position: actual, expectedBoundary: expected, boundaryNote: note });
    expect(markers.at(-1)).toBe(marker);
    expect(boundaryNoteText(actual)).toBe(note);
  });

  it.each([
    [{ actual: -1, expected: 5000 }],
    [{ actual: 5000.5, expected: 5000 }],
    [{ actual: 5000 }],
  ])('"boundary" %j stops without a note', async (fields) => {
    const r = rig();
    await r.playingAt(1000);
    await r.event({ event: 'boundary', ...fields });
    expect(r.controller).toMatchObject({ playing: false, position: 1000, expectedBoundary: null, boundaryNote: null });
  });

  it('"boundary" ends the transport watch', async () => {
    const r = rig();
    await r.playingAt(1000);
    await r.event({ event: 'boundary', actual: 2000, expected: 2000 });
    r.clock.advance(60_000);
    expect(r.controller.playbackError).toBeNull();
  });

  it.each([
    ['a plain address', 'https://media.example.org/v/a.mp4', 'https://media.example.org/v/a.mp4'],
    ['a scheme-relative address', '//media.example.org/a.webm', 'https://media.example.org/a.webm'],
    ['port 443', 'https://media.example.org:443/a.webm', 'https://media.example.org:443/a.webm'],
    ['http', 'http://media.example.org/a.webm', null],
    ['another port', 'https://media.example.org:8443/a.webm', null],
    ['user info', 'https://me@media.example.org/a.webm', null],
    ['a fragment', 'https://media.example.org/a.webm#t=3', null],
    ['javascript', 'javascript:alert(1)', null],
    ['too long', `https://media.example.org/${'a'.repeat(2030)}`, null],
  ])('media address: %s', (_name, address, expected) => {
    expect(playableHttps(address)).toBe(expected);
    expect(JSON.parse(mediaConfiguration({ media: address, embed: new URL('https://player.example.org/e/1') }))).toEqual({
      media: expected,
      embed: 'https://player.example.org/e/1',
      warm: true,
    });
  });

  it('an outside video without details gets an empty configuration', () => {
    expect(mediaConfiguration(null)).toBe('{"media":null,"embed":null,"warm":true}');
  });
});

describe('"error" codes', () => {
  it.each([
    [0, '未能连接 YouTube 播放器'],
    [101, '原视频不允许在 App 内播放（101）'],
    [150, '原视频不允许在 App 内播放（150）'],
    [153, 'YouTube 未接受内嵌播放器（153）'],
    [5, '播放器暂不可用（5）'],
    [-1, '播放器暂不可用（-1）'],
  ])('code %d reads %s', (code, text) => {
    expect(playerErrorText(code)).toBe(text);
  });

  it.each([
    [{ event: 'error', code: 150 }, '原视频不允许在 App 内播放（150）', 'player_error code=150'],
    [{ event: 'error' }, '播放器暂不可用（-1）', 'player_error code=-1'],
    [{ event: 'error', code: '150' }, '播放器暂不可用（-1）', 'player_error code=-1'],
  ])('%j while starting shows its text at once', async (payload, text, marker) => {
    const r = rig();
    await r.attach();
    r.calls.length = 0;
    await r.controller.playFrom(0);
    await r.event(payload);
    expect(markers.at(-1)).toBe(marker);
    expect(r.controller).toMatchObject({ preparationError: text, playbackError: text, starting: false, ready: false });
    expect(r.calls).toEqual([]);
    // The ready watchdog was cancelled with it.
    r.clock.advance(30_000);
    expect(markers).not.toContain('player_timeout');
  });

  it('while idle the text is kept for the next start', async () => {
    const r = rig();
    await r.readyPage();
    await r.event({ event: 'error', code: 101 });
    expect(r.controller).toMatchObject({ preparationError: '原视频不允许在 App 内播放（101）', playbackError: null, ready: false });
    await r.controller.playFrom(0);
    expect(r.controller.playbackError).toBe('原视频不允许在 App 内播放（101）');
    expect(r.calls).toEqual([]);
  });

  it('a later "ready" clears a kept error', async () => {
    const r = rig();
    await r.attach();
    await r.event({ event: 'error', code: 5 });
    await r.event({ event: 'ready' });
    expect(r.controller).toMatchObject({ ready: true, preparationError: null, playbackError: null });
  });
});

describe('clock and watchdogs', () => {
  it.each([
    ['no clock', [], 15_000],
    ['100 ms of progress does not re-arm', [[10_000, 1100]], 15_000],
    ['250 ms of progress re-arms', [[10_000, 1250]], 25_000],
    ['each step is measured from the last re-arm', [[10_000, 1250], [20_000, 1400]], 25_000],
    ['two steps re-arm twice', [[10_000, 1250], [20_000, 1500]], 35_000],
  ])('while playing: %s', async (_name, clocks, firesAt) => {
    const r = rig();
    await r.playingAt(1000);
    let elapsed = 0;
    for (const [at, position] of clocks as [number, number][]) {
      r.clock.advance(at - elapsed);
      elapsed = at;
      await r.event({ event: 'clock', position });
    }
    r.clock.advance(firesAt - 1 - elapsed);
    expect(r.controller.playbackError).toBeNull();
    r.clock.advance(1);
    expect(r.controller.playbackError).toBe('播放器暂不可用，请重试');
    expect(markers).toContain('player_clock_watchdog');
    expect(r.methods()).toEqual(['reset']);
  });

  it('without a position at "playing" the first valid clock re-arms', async () => {
    const r = rig();
    await r.readyPage(externalId);
    await r.event({ event: 'playing' });
    expect(r.controller.position).toBeNull();
    r.clock.advance(10_000);
    await r.event({ event: 'clock', position: 0 });
    r.clock.advance(14_999);
    expect(r.controller.playbackError).toBeNull();
    r.clock.advance(1);
    expect(r.controller.playbackError).toBe('播放器暂不可用，请重试');
  });

  it('a sent start without "playing" fails after 25 s', async () => {
    const r = rig();
    await r.readyPage();
    await r.controller.playFrom(0);
    r.clock.advance(24_999);
    expect(r.controller.playbackError).toBeNull();
    r.clock.advance(1);
    expect(r.controller.playbackError).toBe('视频未能开始播放，请重试');
    expect(markers).toContain('player_start_watchdog');
  });

  it('a stale watchdog of an earlier start does nothing', async () => {
    const r = rig();
    await r.readyPage();
    await r.controller.playFrom(0);
    r.clock.advance(20_000);
    await r.controller.playFrom(5000);
    r.clock.advance(24_999);
    expect(r.controller.playbackError).toBeNull();
    expect(r.controller.starting).toBe(true);
  });

  it('a held start without "ready" times out after 16 s; a later "ready" clears the error', async () => {
    const r = rig();
    await r.attach(externalId);
    await r.controller.playFrom(0);
    r.clock.advance(15_999);
    expect(r.controller.playbackError).toBeNull();
    r.clock.advance(1);
    expect(r.controller).toMatchObject({ playbackError: '视频载入超时，请稍后重试', starting: false });
    expect(markers).toContain('player_timeout');
    r.calls.length = 0;
    await r.event({ event: 'ready' });
    expect(r.controller).toMatchObject({ ready: true, playbackError: null });
    // The held start went with the timeout.
    expect(r.calls).toEqual([]);
  });

  it('each held start restarts the ready watchdog', async () => {
    const r = rig();
    await r.attach(externalId);
    await r.controller.playFrom(0);
    r.clock.advance(10_000);
    await r.controller.playFrom(2000);
    r.clock.advance(10_000);
    expect(r.controller.playbackError).toBeNull();
    r.clock.advance(6_000);
    expect(r.controller.playbackError).toBe('视频载入超时，请稍后重试');
  });

  it('the video-service page without its first frame is discarded after 6 s', async () => {
    const r = rig();
    await r.attach();
    r.calls.length = 0;
    await r.controller.playFrom(0);
    r.clock.advance(5_999);
    expect(r.controller.documentTimedOut).toBe(false);
    r.clock.advance(1);
    expect(r.controller).toMatchObject({ documentTimedOut: true, playbackError: '系统播放器未能启动', ready: false, starting: false });
    expect(r.methods()).toEqual(['discardDocument']);
    expect(markers).toContain('player_document_timeout');
    // The ready watchdog went with it.
    r.clock.advance(20_000);
    expect(markers).not.toContain('player_timeout');
  });

  it.each([
    ['the frame arrived', youTubeId, true],
    ['an outside page', externalId, false],
  ])('no page watchdog when %s', async (_name, id, frame) => {
    const r = rig();
    await r.attach(id);
    if (frame) await r.event({ event: 'frame' });
    await r.controller.playFrom(0);
    r.clock.advance(7_000);
    expect(r.controller.documentTimedOut).toBe(false);
    expect(markers).not.toContain('player_document_timeout');
  });

  it('a start held before the load returned starts the page watchdog when it returns', async () => {
    const r = rig();
    const attached = r.attach();
    await r.controller.playFrom(0);
    await attached;
    r.clock.advance(6_000);
    expect(r.controller.documentTimedOut).toBe(true);
  });

  it('"paused" cancels the transport watchdog', async () => {
    const r = rig();
    await r.playingAt(1000);
    await r.event({ event: 'paused', position: 1100 });
    r.clock.advance(60_000);
    expect(r.controller.playbackError).toBeNull();
    expect(r.clock.pendingTimers).toBe(0);
  });

  it('pause stops the watch, notifies once and sends "pause"', async () => {
    const r = rig();
    await r.playingAt(1000);
    const before = r.notes();
    await r.controller.pause();
    expect(r.notes()).toBe(before + 1);
    expect(r.methods()).toEqual(['pause']);
    await r.controller.pause();
    expect(r.notes()).toBe(before + 1);
    r.clock.advance(60_000);
    expect(r.controller.playbackError).toBeNull();
  });

  it('seekTo clears the stop and sends "seek"', async () => {
    const r = rig();
    await r.playingAt(1000);
    await r.event({ event: 'boundary', actual: 3000, expected: 3000 });
    r.calls.length = 0;
    await r.controller.seekTo(7000);
    expect(r.controller).toMatchObject({ position: 7000, boundaryNote: null, expectedBoundary: null, playing: false });
    expect(r.calls).toEqual([{ method: 'seek', args: 7000 }]);
  });

  it('ignores a failed ordinary command', async () => {
    const r = rig();
    await r.readyPage();
    r.answer('clock', new PlatformError('gone'));
    r.answer('rate', new PlatformError('gone'));
    await r.controller.queryClock();
    await r.controller.changeRate(2);
    expect(r.controller).toMatchObject({ ready: true, playbackError: null, rate: 2 });
  });
});

describe('global channel, source page and disposal', () => {
  it('prepareYouTube calls the global channel and ignores its failure', async () => {
    const r = rig();
    const calls: string[] = [];
    r.registry.setHostHandler('tessaryn.corvida/player', (call) => {
      calls.push(call.method);
      throw new PlatformError('nope');
    });
    await r.controller.prepareYouTube();
    r.registry.setHostHandler('tessaryn.corvida/player', null);
    await r.controller.prepareYouTube();
    expect(calls).toEqual(['prepareYouTube']);
  });

  it.each([
    [true, true],
    [null, false],
    ['yes', false],
    [new PlatformError('x'), false],
  ])('openSource answered %j gives %j', async (reply, result) => {
    const r = rig();
    await r.readyPage();
    r.answer('openSource', reply as ChannelValue | Error);
    expect(await r.controller.openSource(youTubeId, 42_000)).toBe(result);
    expect(r.calls[0]).toEqual({ method: 'openSource', args: { id: youTubeId, position: 42_000 } });
  });

  it('dispose releases the page, stops every timer and leaves only "pause" working', async () => {
    const r = rig();
    await r.attach();
    await r.controller.playFrom(0);
    expect(r.clock.pendingTimers).toBeGreaterThan(0);
    r.calls.length = 0;
    const before = r.notes();
    r.controller.dispose();
    await Promise.resolve();
    expect(r.controller.disposed).toBe(true);
    expect(r.methods()).toEqual(['release']);
    expect(r.clock.pendingTimers).toBe(0);
    await expect(r.registry.callApp(channelName, 'event', '{"event":"ready"}')).rejects.toThrow();
    r.answer('openSource', true);
    r.calls.length = 0;
    await r.controller.playFrom(0);
    await r.controller.replay(0, 1000);
    await r.controller.seekTo(100);
    await r.controller.setLiveBoundaries([1]);
    await r.controller.queryClock();
    await r.controller.changeRate(1.5);
    await r.controller.prepareYouTube();
    r.controller.showCoverOnReturn();
    expect(await r.controller.openSource(youTubeId)).toBe(false);
    await r.controller.attach(viewId, youTubeId, null, null);
    expect(r.calls).toEqual([]);
    await r.controller.pause();
    expect(r.methods()).toEqual(['pause']);
    expect(r.notes()).toBe(before);
    r.clock.advance(60_000);
    expect(r.controller.playbackError).toBeNull();
  });

  it('showCoverOnReturn hides the video once', async () => {
    const r = rig();
    await r.playingAt(0);
    expect(r.controller.videoVisible).toBe(true);
    const before = r.notes();
    r.controller.showCoverOnReturn();
    r.controller.showCoverOnReturn();
    expect(r.controller.videoVisible).toBe(false);
    expect(r.notes()).toBe(before + 1);
  });
});
