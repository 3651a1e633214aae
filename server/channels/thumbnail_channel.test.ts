import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sha256Hex } from '../../src/platform/crypto';
import { ChannelRegistry, MethodChannel, MissingPluginError, PlatformError } from '../../src/platform/method_channel';
import { NodeFs } from '../../src/platform/node_fs';
import { NodeHttp } from '../../src/platform/node_http';
import { VideoCoverCache } from '../../src/captions/video_cover_cache';
import { AllowList, DEFAULT_ALLOWED_HOSTS } from '../allow_list';
import { createThumbnailChannel, MAX_THUMBNAIL_BYTES } from './thumbnail_channel';

const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(1992, 1)]);

let server: http.Server;
let base: string;
const served: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    served.push(`${req.headers.host}${req.url}`);
    const path = req.url ?? '/';
    if (req.headers.host === 'i.ytimg.com' && path.includes('missing')) return void res.writeHead(404).end();
    if (path === '/moved') return void res.writeHead(302, { location: 'https://img.youtube.com/vi/abcdefghijk/mqdefault.jpg' }).end();
    if (path === '/moved-plain') return void res.writeHead(301, { location: 'http://img.youtube.com/x.jpg' }).end();
    if (path === '/moved-away') return void res.writeHead(302, { location: 'https://elsewhere.example/x.jpg' }).end();
    if (path === '/huge') return void res.writeHead(200).end(Buffer.alloc(MAX_THUMBNAIL_BYTES + 1, 2));
    if (path === '/empty') return void res.writeHead(200).end();
    if (path === '/reset') return void req.socket.destroy();
    res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  served.length = 0;
});

function channel(root = '/Documents'): { handle: ReturnType<typeof createThumbnailChannel>; client: NodeHttp } {
  const routes = new Map(['https://i.ytimg.com', 'https://img.youtube.com', 'https://elsewhere.example'].map((o) => [o, base] as [string, string]));
  const client = new NodeHttp({ routes });
  const allowList = new AllowList(DEFAULT_ALLOWED_HOSTS);
  return { handle: createThumbnailChannel({ documents: root, client, allows: (url) => allowList.allows(url) }), client };
}

describe('thumbnail channel', () => {
  it('names the cover folder inside the documents folder', async () => {
    const { handle, client } = channel('/Documents/');
    expect(await handle({ method: 'thumbnailCacheDirectory', args: null })).toBe('/Documents/video-cover-cache');
    client.close();
  });

  it.each([
    ['a cover', 'https://i.ytimg.com/vi/abcdefghijk/mqdefault.jpg', picture.length, ['i.ytimg.com/vi/abcdefghijk/mqdefault.jpg']],
    ['a redirect to an allowed host', 'https://i.ytimg.com/moved', picture.length, ['i.ytimg.com/moved', 'img.youtube.com/vi/abcdefghijk/mqdefault.jpg']],
    ['a missing cover', 'https://i.ytimg.com/vi/missing0000/mqdefault.jpg', null, ['i.ytimg.com/vi/missing0000/mqdefault.jpg']],
    ['a redirect to plain http', 'https://i.ytimg.com/moved-plain', null, ['i.ytimg.com/moved-plain']],
    ['a redirect off the allow list', 'https://i.ytimg.com/moved-away', null, ['i.ytimg.com/moved-away']],
    ['a cover over the size limit', 'https://i.ytimg.com/huge', null, ['i.ytimg.com/huge']],
    ['an empty body', 'https://i.ytimg.com/empty', null, ['i.ytimg.com/empty']],
    ['a broken connection', 'https://i.ytimg.com/reset', null, ['i.ytimg.com/reset']],
    ['a host off the allow list', 'https://elsewhere.example/x.jpg', null, []],
    ['plain http', 'http://i.ytimg.com/vi/abcdefghijk/mqdefault.jpg', null, []],
    ['another port', 'https://i.ytimg.com:8443/vi/abcdefghijk/mqdefault.jpg', null, []],
    ['user information', 'https://u@i.ytimg.com/vi/abcdefghijk/mqdefault.jpg', null, []],
  ])('%s', async (_why, address, length, requests) => {
    const { handle, client } = channel();
    try {
      const reply = await handle({ method: 'thumbnail', args: address });
      expect(reply === null ? null : (reply as Uint8Array).length).toBe(length);
      expect(served).toEqual(requests);
    } finally {
      client.close();
    }
  });

  it('refuses arguments that are no address, and leaves other methods to the host', async () => {
    const { handle, client } = channel();
    await expect(handle({ method: 'thumbnail', args: 7 })).rejects.toThrow(PlatformError);
    await expect(handle({ method: 'documentsDirectory', args: null })).rejects.toThrow(MissingPluginError);
    client.close();
  });

  it('serves the app cover cache end to end: first host missing, second host stored', async () => {
    const root = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'thumbs-'));
    const { handle, client } = channel(root);
    const registry = new ChannelRegistry();
    registry.setHostHandler('tessaryn.corvida/storage', handle);
    const cache = new VideoCoverCache({
      fs: new NodeFs(),
      decode: async (bytes) => {
        if (bytes[0] !== 0x89) throw new Error('not a picture');
        return { width: 1, height: 1 };
      },
      channel: new MethodChannel('tessaryn.corvida/storage', registry),
    });
    try {
      const address = 'https://i.ytimg.com/vi/missing1111/mqdefault.jpg';
      expect((await cache.load(address)).bytes.length).toBe(picture.length);
      expect(served).toEqual(['i.ytimg.com/vi/missing1111/mqdefault.jpg', 'img.youtube.com/vi/missing1111/mqdefault.jpg']);
      const file = nodePath.join(root, 'video-cover-cache', sha256Hex(address));
      let size = 0;
      for (let i = 0; i < 200 && size === 0; i++) {
        size = await fsp.stat(file).then((s) => s.size, () => 0);
        if (size === 0) await new Promise((r) => setTimeout(r, 5));
      }
      expect(size).toBe(picture.length);
    } finally {
      client.close();
      await fsp.rm(root, { recursive: true, force: true });
    }
  });
});
