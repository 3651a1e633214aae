/**
 * The outside-media resolver against the catalogue fixture over real HTTP: every catalogue's
 * answer shape, the choice of media, embed and captions, and the failures that leave an item
 * with its bare details.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { CatalogueFixture } from '../../server/offline/catalogues';
import { expectedMedia, links, sampleLesson, startCatalogueFixture } from '../../server/offline/catalogues';
import { CorvidaHttp } from '../service/ios_service_http';
import { ManualClock } from '../platform/clock';
import { NodeHttp } from '../platform/node_http';
import { ExternalMedia, _clean, _duration, _iframeSource, _metaValues, maxExternalJsonBytes, maxExternalTextBytes } from './external_media';
import {
  ExternalDetails,
  ExternalLink,
  ExternalProvider,
  externalHosts,
  externalThumbnail,
  safeHttps,
} from './external_video';
import type { Cue } from './lesson';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `describe` bodies and `it.each`
 * tables are built; code there may use it only inside functions that run later.
 */
let fixture: CatalogueFixture;
let client: NodeHttp;

beforeAll(async () => {
  fixture = await startCatalogueFixture();
  // The client is given the fixture's routes, so it can only be made once the fixture has started.
  client = new NodeHttp({ routes: fixture.routes });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed half way: either variable may still be
  // undefined, and a second error here would hide the first.
  client?.close();
  await fixture?.close();
});

// Tests take the first entry of `fixture.requests` or check its length, and some add faults with
// no limit on their use, so each test has to start from a fresh state.
beforeEach(() => fixture.reset());

/**
 * Each call makes a new `ExternalMedia`. One instance gives the same answer again for the same
 * item, as the second-resolve test shows, so sharing it would carry results from one test into the
 * next. Without a clock the options stay empty and `CorvidaHttp` uses its own default.
 */
function resolver(clock?: ManualClock): ExternalMedia {
  return new ExternalMedia({ http: new CorvidaHttp(client, clock ? { clock } : {}) });
}

/**
 * Throws instead of passing null on, so a mistyped address is reported with its text. It needs no
 * fixture, which is why the `it.each` table of failures can call it while the tests are still
 * being collected.
 */
const link = (text: string): ExternalLink => {
  const parsed = ExternalLink.parse(text);
  if (parsed === null) throw new Error(`no link: ${text}`);
  return parsed;
};

/**
 * Turns cues into start, end and text rows, so `toEqual` compares these three values with plain
 * arrays and not with `Cue` instances.
 */
const plain = (cues: readonly Cue[]) => cues.map((c) => [c.start, c.end, c.text]);
const sampleLines = sampleLesson.lines.map((l) => [l.start, l.end, l.text]);

/** The fields of details as plain values. */
async function summary(details: ExternalDetails) {
  // Addresses are compared as their `href` text, with null for an absent one. Captions are only
  // tested for presence; `readCaptions` is not called, so tests that care about the cues or the
  // caption request must call it themselves.
  return {
    title: details.title,
    author: details.author,
    thumbnail: details.thumbnail?.href ?? null,
    media: details.media?.href ?? null,
    embed: details.embed?.href ?? null,
    durationSeconds: details.durationSeconds,
    hasCaptions: details.captions !== null,
  };
}

/**
 * What `summary` gives when nothing was learnt beyond the link. Tests spread it first and then
 * override the fields they expect, so the remaining ones are still checked as empty.
 */
const bare = { title: '', author: '', thumbnail: null, media: null, embed: null, durationSeconds: 0, hasCaptions: false };

describe('ExternalMedia.resolve against the catalogues', () => {
  it('takes the first allowed video of a page of the English series, with its title and cover', async () => {
    const details = await resolver().resolve(link(links.voaSeries));
    expect(await summary(details)).toEqual({
      ...bare,
      title: "Let's Learn English Lesson 2: The Weather",
      thumbnail: `https://${externalHosts.voa.mediaB}/01000000-0a00-0242-8e51-08db5e3f1a2b_w1200_r1.jpg`,
      media: expectedMedia.voaSeries,
    });
    // An item without captions answers with an empty list and does not reject.
    expect(await details.readCaptions()).toEqual([]);
    // The cover reaches the lesson video because this host is one `externalThumbnail` accepts for
    // the provider; the table further down has the accepted and refused hosts.
    expect(details.video.coverUrl).toBe(details.thumbnail!.href);
  });

  it('gives an article outside the series its title and cover but no media', async () => {
    const details = await resolver().resolve(link(links.voaArticle));
    expect(await summary(details)).toEqual({
      ...bare,
      title: 'Words and Their Stories: Under the Weather',
      thumbnail: `https://${externalHosts.voa.image}/2025/03/under-the-weather_w1200.jpg`,
    });
  });

  it('decodes a video page title in one pass and takes no media', async () => {
    const details = await resolver().resolve(link(links.dailymotionVideo));
    // The references left in this title are intended. One pass turns `&amp;quot;` into `&quot;`
    // and stops; a second pass would give plain quotation marks and fail here.
    expect(await summary(details)).toEqual({
      ...bare,
      title: 'Tom &amp; Jerry\'s &quot;Kitchen&quot; English',
      thumbnail: `https://${externalHosts.dailymotion.imageF}/v/Ym1a0ZkQe2b/x720`,
    });
  });

  it('asks nothing for a talk', async () => {
    const details = await resolver().resolve(link(links.tedTalk));
    expect(await summary(details)).toEqual(bare);
    // The bare result alone proves little, since a failed request gives the same one. The empty
    // request list shows that nothing was asked.
    expect(fixture.requests).toHaveLength(0);
  });

  it('reads an openly licensed Commons file: its file as media and the first English track', async () => {
    const details = await resolver().resolve(link(links.commonsSample));
    expect(await summary(details)).toEqual({
      title: 'A short lesson about the weather',
      author: 'Tessaryn Sample Lessons',
      thumbnail: `https://${externalHosts.commons.upload}/wikipedia/commons/thumb/3/3f/A_short_lesson_about_the_weather.mp4/480px--A_short_lesson_about_the_weather.mp4.jpg`,
      media: expectedMedia.commonsSample,
      embed: null,
      durationSeconds: Math.trunc(sampleLesson.durationMs / 1000),
      hasCaptions: true,
    });
    // "EN" is skipped (capital letters), "fr" is no English: the "en-GB" track is read.
    expect(plain(await details.readCaptions())).toEqual(sampleLines);
    // The details query has to be the first request, because the media and the list of tracks come
    // from its answer.
    const [api] = fixture.requests;
    // The whole query is compared, so an added, dropped or changed parameter fails the test, not
    // only a wrong title.
    expect(Object.fromEntries(api!.query)).toEqual({
      action: 'query',
      format: 'json',
      formatversion: '2',
      prop: 'videoinfo',
      viprop: 'url|derivatives|timedtext|extmetadata|size',
      viurlwidth: '480',
      titles: 'File:A_short_lesson_about_the_weather.mp4',
    });
    // Checked after `readCaptions`, so the list covers the whole course of the item: one track is
    // fetched, and the passed-over ones are never requested.
    expect(fixture.requests.filter((r) => r.query.get('action') === 'timedtext').map((r) => r.query.get('lang'))).toEqual(['en-GB']);
  });

  // Heights such as 240 and 480 are both 120 lines away from 360; in a tie the order in the
  // catalogue's answer decides, so the comparison must not let a later equal one win.
  it('takes the first of two transcodes equally near to 360 lines, and an English track with an underscore', async () => {
    const details = await resolver().resolve(link(links.commonsTranscoded));
    expect(details.media?.href).toBe(expectedMedia.commonsTranscoded);
    expect(details.author).toBe('Harbour & Coast Film Club');
    expect(details.durationSeconds).toBe(95);
    expect(plain(await details.readCaptions())).toEqual([
      [1000, 4000, 'The rain falls on the harbour.'],
      [4500, 7000, 'Boats wait for the sun.'],
    ]);
  });

  it('gives a file under a non-commercial licence its details, but no media and no captions', async () => {
    const details = await resolver().resolve(link(links.commonsNonCommercial));
    expect(await summary(details)).toMatchObject({ title: 'Market morning interviews', author: 'City Voices Project', media: null, durationSeconds: 312, hasCaptions: false });
    expect(details.thumbnail).not.toBeNull();
    // The licence is decided before the captions: resolving such a file does not even ask for a
    // track.
    expect(fixture.requests.filter((r) => r.query.get('action') === 'timedtext')).toHaveLength(0);
  });

  it('reads the sample lesson on the PeerTube instance: lowest file from 240 lines, embed, cover and English captions', async () => {
    const details = await resolver().resolve(link(links.peerTubeSample));
    // The length is expected rounded here, while the Commons test expects it cut: 61,600 ms would
    // be 62 in this test and 61 in that one.
    expect(await summary(details)).toEqual({
      title: sampleLesson.title,
      author: sampleLesson.author,
      thumbnail: expectedMedia.peerTubeCover,
      media: expectedMedia.peerTubeSample,
      embed: expectedMedia.peerTubeEmbed,
      durationSeconds: Math.round(sampleLesson.durationMs / 1000),
      hasCaptions: true,
    });
    expect(plain(await details.readCaptions())).toEqual(sampleLines);
    // The lesson video repeats the resolved title, author and cover, and its source is the
    // catalogue page, not the media file or the embed.
    expect(details.video).toMatchObject({ title: sampleLesson.title, channel: sampleLesson.author, source: links.peerTubeSample, coverUrl: expectedMedia.peerTubeCover });
  });

  it('gives a PeerTube video that is not public its bare details', async () => {
    const details = await resolver().resolve(link(links.peerTubePrivate));
    expect(await summary(details)).toEqual(bare);
  });

  it('keeps the embed of a no-derivatives PeerTube video, without media or captions', async () => {
    const details = await resolver().resolve(link(links.peerTubeNoDerivatives));
    // Media and embed are decided separately: this licence removes the file and the captions but
    // leaves the catalogue's own player usable.
    expect(await summary(details)).toMatchObject({ media: null, embed: expectedMedia.peerTubeNoDerivativesEmbed, hasCaptions: false, title: 'A walk through the old town' });
  });

  it('takes the player page of a Vimeo video with its query, and no media', async () => {
    const details = await resolver().resolve(link(links.vimeoVideo));
    // The cover is matched by its host and the start of its path only. The matcher is cast to
    // string because it stands where the summary has a string or null.
    expect(await summary(details)).toEqual({
      title: 'Ordering coffee in English',
      author: 'Little Film School',
      thumbnail: expect.stringMatching(new RegExp(`^https://${externalHosts.vimeo.image}/video/`)) as unknown as string,
      media: null,
      embed: expectedMedia.vimeoEmbed,
      durationSeconds: 184,
      hasCaptions: false,
    });
    const [oembed] = fixture.requests;
    expect(oembed!.path).toBe('/api/oembed.json');
    // The catalogue is asked about the page address of the video; `get` returns the parameter
    // already decoded, so it compares directly with the link.
    expect(oembed!.query.get('url')).toBe(links.vimeoVideo);
  });

  it('refuses a Vimeo player page that names another video', async () => {
    const details = await resolver().resolve(link(links.vimeoWrongEmbed));
    // Only the embed is dropped on a mismatch; the title from the same answer is kept, unlike the
    // answer that is no video, which loses everything.
    expect(details.embed).toBeNull();
    expect(details.title).toBe('Asking for directions');
  });

  it('gives a Vimeo answer that is no video the bare details', async () => {
    expect(await summary(await resolver().resolve(link(links.vimeoNotVideo)))).toEqual(bare);
  });
});

describe('ExternalMedia.resolve when a catalogue fails', () => {
  // Pads the answer with spaces before its last brace, so it stays valid JSON with the same values
  // and only its size can make it fail. With 500 characters and a target of 786,432: 499 kept,
  // 785,932 spaces and the brace. The target must not be below the text's own length, or `repeat`
  // throws.
  const vimeoAnswer = (padTo: number) => {
    const text = JSON.stringify(fixture.catalogue.vimeoOembed.get(links.vimeoVideo));
    return text.slice(0, -1) + ' '.repeat(padTo - text.length) + '}';
  };
  // Builds a page of exactly `bytes` bytes, as each character used is ASCII. The title stands at
  // the very start, so the bare result for the page over the limit shows that a too long answer is
  // dropped whole, not cut and read.
  const pageOf = (bytes: number) => {
    const head = '<html><head><meta property="og:title" content="Big page"></head><body>';
    const tail = '</body></html>';
    return head + 'x'.repeat(bytes - head.length - tail.length) + tail;
  };

  // The faults are functions because this table is built before `beforeAll` has run, when neither
  // the fixture nor its catalogue exists. The paired sizes pin the limits as inclusive: exactly
  // the limit is read, one byte more is refused.
  it.each<[string, () => void, ExternalLink, Partial<Awaited<ReturnType<typeof summary>>>]>([
    ['a status of 503', () => fixture.addFault({ host: externalHosts.peertube.instance, fault: { type: 'status', status: 503 } }), link(links.peerTubeSample), bare],
    ['a redirect, which is not followed', () => fixture.addFault({ fault: { type: 'status', status: 302 } }), link(links.voaSeries), bare],
    ['JSON one byte over 768 KiB', () => fixture.addFault({ path: '/api/oembed.json', fault: { type: 'body', body: vimeoAnswer(maxExternalJsonBytes + 1), contentType: 'application/json' } }), link(links.vimeoVideo), bare],
    ['JSON of exactly 768 KiB', () => fixture.addFault({ path: '/api/oembed.json', fault: { type: 'body', body: vimeoAnswer(maxExternalJsonBytes), contentType: 'application/json' } }), link(links.vimeoVideo), { title: 'Ordering coffee in English' }],
    ['a page one byte over 2 MiB', () => fixture.addFault({ fault: { type: 'body', body: pageOf(maxExternalTextBytes + 1) } }), link(links.dailymotionVideo), bare],
    ['a page of exactly 2 MiB', () => fixture.addFault({ fault: { type: 'body', body: pageOf(maxExternalTextBytes) } }), link(links.dailymotionVideo), { title: 'Big page' }],
    ['an answer that is no JSON object', () => fixture.addFault({ fault: { type: 'body', body: '[{"type":"video"}]', contentType: 'application/json' } }), link(links.vimeoVideo), bare],
    ['an answer that is no JSON', () => fixture.addFault({ fault: { type: 'body', body: '<html>', contentType: 'application/json' } }), link(links.peerTubeSample), bare],
  ])('gives the bare details for %s', async (_name, fault, item, expected) => {
    fault();
    // `toMatchObject` checks only the listed fields. Rows with `bare` list the full summary and
    // are therefore strict; the two rows at the limit need only the title to show that the answer
    // was read.
    expect(await summary(await resolver().resolve(item))).toMatchObject(expected);
  });

  it('gives the bare details when the catalogue does not answer within 10 s', async () => {
    // The time limit runs on this clock, so it passes only through `advance` and the test need not
    // wait ten real seconds.
    const clock = new ManualClock(Date.now());
    fixture.addFault({ host: externalHosts.peertube.instance, fault: { type: 'hang' } });
    const media = resolver(clock);
    const pending = media.resolve(link(links.peerTubeSample));
    // The clock may move only after the request has reached the fixture. Advanced earlier, the
    // time could pass before the limit is set, and the 10,000 ms below would no longer add up.
    await fixture.waitForRequest((r) => r.path.startsWith('/api/v1/videos/'));
    clock.advance(9_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // A short wait in real time gives a result that came too early the chance to set `settled`.
    // The manual clock stands still meanwhile, at 9,999 ms.
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    clock.advance(1);
    expect(await summary(await pending)).toEqual(bare);
  });

  it('keeps the media when the captions fail, with no captions', async () => {
    // The pattern matches only paths that end in `/captions`, so the request for the video itself
    // still succeeds.
    fixture.addFault({ path: /\/captions$/, fault: { type: 'status', status: 500 } });
    const details = await resolver().resolve(link(links.peerTubeSample));
    expect(details.media?.href).toBe(expectedMedia.peerTubeSample);
    expect(await details.readCaptions()).toEqual([]);
  });

  it('answers a second resolve of a failed item from the first, without a request', async () => {
    const media = resolver();
    // The fault is used up by one request. A second request would succeed and bring a title, so
    // the bare results below can only come from the remembered failure.
    fixture.addFault({ times: 1, fault: { type: 'status', status: 500 } });
    const first = media.resolve(link(links.vimeoVideo));
    const again = media.resolve(link(`https://player.vimeo.com/video/483920117`));
    // The very same promise is returned, before the first has settled: the player address names
    // the same item as the page address, and calls made meanwhile share one request.
    expect(again).toBe(first);
    expect(await summary(await first)).toEqual(bare);
    expect(await summary(await media.resolve(link(links.vimeoVideo)))).toEqual(bare);
    expect(fixture.requests).toHaveLength(1);
  });
});

describe('ExternalDetails', () => {
  it('makes the lesson video of bare details from the provider label and the key', async () => {
    const details = ExternalDetails.bare(link(links.vimeoVideo));
    // Bare details have an empty title of their own; the lesson video fills the gap with the
    // provider's label and the item's key, and the label also serves as channel.
    expect(details.video).toMatchObject({ id: link(links.vimeoVideo).id, title: 'Vimeo · 483920117', channel: 'Vimeo', source: 'https://vimeo.com/483920117', coverUrl: '' });
    expect(details.video.isExternal).toBe(true);
    expect(await details.readCaptions()).toEqual([]);
  });

  it('keeps a cover only where the catalogue serves its covers', () => {
    const cover = safeHttps('https://elsewhere.example/video/cover.jpg');
    // `safeHttps` accepts this address, being plain https, so the empty `coverUrl` comes from the
    // provider's own list of cover hosts.
    const details = new ExternalDetails({ link: link(links.vimeoVideo), title: 'T', author: 'A', thumbnail: cover });
    expect(details.video).toMatchObject({ title: 'T', channel: 'A', coverUrl: '' });
  });
});

describe('externalThumbnail', () => {
  const { voa, commons, peertube, vimeo, dailymotion, ted } = externalHosts;
  // The host alone is not enough for some providers: the Commons upload host counts only under its
  // Commons path, and the PeerTube instance only for thumbnails, not previews.
  it.each<[ExternalProvider, string, boolean]>([
    [ExternalProvider.voa, `https://${voa.mediaB}/a.jpg`, true],
    [ExternalProvider.voa, `https://${voa.image}/a.jpg`, true],
    [ExternalProvider.voa, `https://${voa.site}/a.jpg`, true],
    [ExternalProvider.voa, `https://${voa.mediaA}/a.jpg`, false],
    [ExternalProvider.commons, `https://${commons.upload}/wikipedia/commons/thumb/a.jpg`, true],
    [ExternalProvider.commons, `https://${commons.thumbnail}/wikipedia/commons/a.jpg`, true],
    [ExternalProvider.commons, `https://${commons.upload}/wikipedia/en/a.jpg`, false],
    [ExternalProvider.commons, `https://${commons.site}/wikipedia/commons/a.jpg`, false],
    [ExternalProvider.peertube, `https://${peertube.instance}/lazy-static/thumbnails/a.jpg`, true],
    [ExternalProvider.peertube, `https://${peertube.instance}/lazy-static/previews/a.jpg`, false],
    [ExternalProvider.vimeo, `https://${vimeo.image}/video/1-d_640`, true],
    [ExternalProvider.vimeo, `https://${vimeo.image}/portrait/1`, false],
    [ExternalProvider.dailymotion, `https://${dailymotion.imageE}/v/x`, true],
    [ExternalProvider.dailymotion, `https://${dailymotion.www}/v/x`, false],
    [ExternalProvider.ted, `https://${ted.www}/a.jpg`, false],
  ])('%s: %s is %s', (provider, address, expected) => {
    // `externalThumbnail` takes the parsed address or null, so a row expecting true needs its
    // address to pass `safeHttps` as well.
    expect(externalThumbnail(provider, safeHttps(address))).toBe(expected);
  });

  it('refuses no address', () => {
    expect(externalThumbnail(ExternalProvider.voa, null)).toBe(false);
  });
});

describe('safeHttps', () => {
  // The array would turn into a valid address if it were made a string, so it shows that only real
  // strings are taken. The last two rows pin the length limit: the part before the repeated letter
  // has 24 characters, so 2,024 letters make 2,048, which is accepted, and 2,025 make 2,049, which
  // is not.
  it.each<[unknown, string | null]>([
    ['//gdb.voanews.com/a.jpg', 'https://gdb.voanews.com/a.jpg'],
    ['https://gdb.voanews.com:443/a.jpg', 'https://gdb.voanews.com/a.jpg'],
    ['https://gdb.voanews.com:8443/a.jpg', null],
    ['http://gdb.voanews.com/a.jpg', null],
    ['https://me@gdb.voanews.com/a.jpg', null],
    ['https://gdb.voanews.com/a.jpg#x', null],
    [42, null],
    [['https://gdb.voanews.com/a.jpg'], null],
    [`https://gdb.voanews.com/${'a'.repeat(2048 - 24)}`, `https://gdb.voanews.com/${'a'.repeat(2048 - 24)}`],
    [`https://gdb.voanews.com/${'a'.repeat(2049 - 24)}`, null],
  ])('%j gives %j', (value, expected) => {
    expect(safeHttps(value)?.href ?? null).toBe(expected);
  });
});

describe('the readers of catalogue answers', () => {
  // Tags go, a non-breaking space becomes an ordinary one, and references are decoded once only. A
  // value that is no string gives an empty text, and a long one is cut to 320 characters.
  it.each<[unknown, string]>([
    ['<b>Bold</b>&nbsp;and&amp;more', 'Bold and&more'],
    ['Tom &amp;quot;Cat&amp;quot;', 'Tom &quot;Cat&quot;'],
    ['It&#39;s &apos;fine&apos; &quot;now&quot;', `It's 'fine' "now"`],
    ['  many \n\t spaces  ', 'many spaces'],
    [42, ''],
    ['x'.repeat(400), 'x'.repeat(320)],
  ])('_clean(%j) is %j', (value, expected) => {
    expect(_clean(value)).toBe(expected);
  });

  // Fractions are cut and the range is limited at both ends, but infinity gives 0 and not the
  // upper limit: a value that is not finite counts as unknown. Numbers written as text are not
  // converted.
  it.each<[unknown, number]>([
    [95.9, 95],
    [-3, 0],
    [604_801, 604_800],
    [Infinity, 0],
    [NaN, 0],
    ['120', 0],
  ])('_duration(%j) is %i', (value, expected) => {
    expect(_duration(value)).toBe(expected);
  });

  it('reads meta values by property, else name, the first of a key, the last of a repeated attribute', () => {
    // Keys are compared in lower case, so the second title is a repeat of the first and loses. The
    // tags without a key or without content, and the one whose content runs over a line break,
    // leave no entry.
    const page = `<meta property="OG:Title" content='First "one"'><meta property="og:title" content="Second">
      <meta name="og:image" content="https://a/b.jpg" content="https://a/c.jpg"><meta content="no key"><meta property="og:type">
      <meta property="og:desc" content="broken
      line">`;
    expect(Object.fromEntries(_metaValues(page))).toEqual({ 'og:title': 'First "one"', 'og:image': 'https://a/c.jpg' });
  });

  it('passes over meta tags longer than 4096 characters', () => {
    expect(_metaValues(`<meta property="og:title" content="${'x'.repeat(4100)}">`).size).toBe(0);
  });

  it('takes the first src of the first iframe that has one, not a data-src', () => {
    // The first iframe has only a `data-src` and is passed over. In the second the first real
    // `src` wins, whereas a repeated meta attribute takes its last value. The reference in the
    // address is returned undecoded.
    expect(_iframeSource(`<div><IFRAME data-src="https://x/1"></iframe><iframe title="t" data-src='a' SRC = 'https://p/2?a=1&amp;b=2' src="https://p/3">`)).toBe('https://p/2?a=1&amp;b=2');
    expect(_iframeSource('<iframe></iframe>')).toBeNull();
  });
});

describe('ExternalLink.parse at the edges of each catalogue', () => {
  // Null means the link is refused. Full-width punctuation stuck to the end of a pasted link is
  // cut off, upper case in the item's path survives, and an incomplete UTF-8 escape gives null and
  // no exception.
  it.each<[string, string | null]>([
    ['https://learningenglish.voanews.com/a/123.html', null],
    ['https://learningenglish.voanews.com/a/two/levels/7301842.html', null],
    ['https://learningenglish.voanews.com/A/7301842.HTML）', 'https://learningenglish.voanews.com/A/7301842.HTML'],
    ['https://commons.wikimedia.org/wiki/File:100%25_Rain.webm', 'https://commons.wikimedia.org/wiki/File:100%25_Rain.webm'],
    ['https://commons.wikimedia.org/wiki/File:%E0%A4.webm', null],
    ['https://commons.wikimedia.org/WIKI/File:Rain.webm', null],
    ['https://commons.wikimedia.org/wiki/File:Rain.webm/', null],
    ['https://framatube.org/w/short-key-15ch', null],
    ['https://framatube.org/videos/embed/5b1f2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d', 'https://framatube.org/w/5b1f2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d'],
    ['https://vimeo.com/1234', null],
    ['https://vimeo.com/channels/staffpicks/483920117', null],
    ['https://dailymotion.com/video/X8Q2K4W，', 'https://www.dailymotion.com/video/X8Q2K4W'],
    ['https://www.dailymotion.com/video/x123', null],
    ['https://www.ted.com/talks/short', null],
    ['https://ted.com/talks/a_made_up_talk_about_rain/', 'https://www.ted.com/talks/a_made_up_talk_about_rain'],
  ])('%s gives %s', (text, canonical) => {
    // Calls the parser directly and hides the helper of the same name, which would throw for the
    // rows that expect null.
    const link = ExternalLink.parse(text);
    expect(link?.href ?? null).toBe(canonical);
    // The canonical link names the same item again.
    if (link) expect(ExternalLink.parse(link.href)).toMatchObject({ key: link.key, href: link.href });
  });

  it('keeps the key of a Commons title with a percent sign across its canonical link', () => {
    const link = ExternalLink.parse('https://commons.wikimedia.org/wiki/file:100%25%20rain.webm')!;
    // The key holds the decoded title, with `%25` as a percent sign and `%20` as an underscore.
    // The canonical link must escape that percent sign again; otherwise parsing it back would meet
    // a broken escape and the item would lose its id.
    expect(link.key).toBe('File:100%_rain.webm');
    expect(ExternalLink.parse(link.href)!.id).toBe(link.id);
  });
});
