import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixtureVideos, videoMediaFiles } from './index';

/** The duration in ms of an MP4 file, from its movie header. */
function mp4DurationMs(bytes: Buffer): number {
  const at = bytes.indexOf('mvhd', 0, 'latin1');
  if (at < 4) throw new Error('no movie header');
  const version = bytes[at + 4];
  const body = at + 8;
  const [scale, duration] = version === 1
    ? [bytes.readUInt32BE(body + 16), Number(bytes.readBigUInt64BE(body + 20))]
    : [bytes.readUInt32BE(body + 8), bytes.readUInt32BE(body + 12)];
  return Math.round((duration * 1000) / scale);
}

const spoken = fixtureVideos.filter((v) => v.speech);

describe("the video-service fixture's media", () => {
  it('covers the starter video and a handful of others', () => {
    expect(spoken.map((v) => v.id)).toContain('SHXPpsIJTb0');
    expect(spoken.length).toBeGreaterThanOrEqual(5);
  });

  it.each(spoken.map((v) => [v.id, v] as const))('%s: media as long as the video, a JPEG cover, words inside it', (_id, video) => {
    const files = videoMediaFiles(video.id);
    const media = readFileSync(files.media);
    expect(media.subarray(4, 8).toString('latin1')).toBe('ftyp');
    expect(Math.abs(mp4DurationMs(media) - video.lengthSeconds * 1000)).toBeLessThan(100);
    const cover = readFileSync(files.cover);
    expect([cover[0], cover[1]]).toEqual([0xff, 0xd8]);
    const times = video.speech!.words.map((w) => w.time);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times.at(-1)!).toBeLessThan(video.lengthSeconds * 1000);
  });

  it.each(spoken.map((v) => [v.id, v] as const))("%s: every caption line's words are words of the speech", (_id, video) => {
    const said = new Set(video.speech!.words.map((w) => w.time));
    for (const track of video.tracks ?? []) {
      for (const line of track.lines) for (const word of line.words ?? []) expect(said.has(word.time), `${track.name} "${word.text}"`).toBe(true);
    }
  });
});
