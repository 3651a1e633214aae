import { describe, expect, it } from 'vitest';
import { youtubeVideoId } from './youtube_video_id';

const ID = 'dQw4w9WgXcQ';

describe('youtubeVideoId', () => {
  it.each([
    ['a bare id with spaces around it', `  ${ID} \n`],
    ['a short link', `https://youtu.be/${ID}`],
    ['a short link without a scheme', `youtu.be/${ID}?t=42`],
    ['a watch link', `https://www.youtube.com/watch?v=${ID}&list=PL1`],
    ['a watch link of the mobile site over http', `http://m.youtube.com/watch?v=${ID}`],
    ['a watch link of the bare host', `youtube.com/watch?feature=share&v=${ID}`],
    ['a shorts link', `https://www.youtube.com/shorts/${ID}`],
    ['a live link', `https://youtube.com/live/${ID}?si=x`],
    ['an embed link', `https://www.youtube.com/embed/${ID}`],
  ])('reads %s', (_name, text) => {
    expect(youtubeVideoId(text)).toBe(ID);
  });

  it.each([
    ['a watch link with two "v" parameters', `https://www.youtube.com/watch?v=${ID}&v=${ID}`],
    ['a watch link without "v"', 'https://www.youtube.com/watch?list=PL1'],
    ['an explicit port', `https://www.youtube.com:443/watch?v=${ID}`],
    ['another explicit port', `https://youtu.be:8080/${ID}`],
    ['user info', `https://viewer@www.youtube.com/watch?v=${ID}`],
    ['a short link with two segments', `https://youtu.be/${ID}/more`],
    ['a short link with a trailing slash', `https://youtu.be/${ID}/`],
    ['a shorts link with three segments', `https://www.youtube.com/shorts/${ID}/x`],
    ['a channel page', `https://www.youtube.com/channel/${ID}`],
    ['another host', `https://example.com/watch?v=${ID}`],
    ['a look-alike host', `https://www.youtube.com.example.com/watch?v=${ID}`],
    ['another scheme', `ftp://youtu.be/${ID}`],
    ['a candidate of 10 characters', 'https://youtu.be/dQw4w9WgXc'],
    ['an id of 12 characters', 'dQw4w9WgXcQQ'],
    ['an unparsable text', 'https://'],
    ['an empty text', ''],
  ])('refuses %s', (_name, text) => {
    expect(youtubeVideoId(text)).toBeNull();
  });
});
