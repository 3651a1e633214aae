/**
 * Cloze answers against the stand-in backend over real HTTP: two devices of one learner, each
 * with its own account service, HTTP client and learning folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../backend/test_support';
import { startTestBackend } from '../../backend/test_support';
import { Cue, Video } from '../captions/lesson';
import { ManualClock } from '../platform/clock';
import { standinDevice } from '../records/standin_test_support';
import type { Device } from '../records/standin_test_support';
import { ClozeAnswers, ClozeHolder } from './cloze_answers';
import { clozeGapId } from './cloze_model';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // If the backend failed to start, `backend` is still undefined here, and `?.` keeps the teardown
  // from adding an error of its own.
  await backend?.close();
});

const video = new Video('dQw4w9WgXcQ', 'Weather', 'Teacher');
const cue = new Cue({ start: 1000, end: 3000, text: 'Take an umbrella' });
/**
 * The slot is the word's character range in the sentence: "umbrella" starts at 8 and, being 8
 * letters long, ends before 16.
 */
const gap = clozeGapId(video.id, cue, '8:16');
/**
 * Each call has its own holder and clock, so two instances on one device have only that device's
 * store and the video in common.
 */
const answersOn = (device: Device) => new ClozeAnswers({ video, sync: device.store, clock: new ManualClock(), holder: new ClozeHolder() });

describe('cloze answers of one learner on two devices', () => {
  it('an answer typed on one device shows on the other, and clearing it empties it there', async () => {
    const phone = await standinDevice(backend);
    const tablet = await standinDevice(backend);
    await phone.signIn('cloze@example.com');
    await tablet.signIn('cloze@example.com');

    const onPhone = answersOn(phone);
    onPhone.edit(cue, '8:16', 'umbrella');
    // Disposal writes the pending edit; without awaiting it, the tablet could load before the
    // answer was there.
    await onPhone.dispose();

    const onTablet = answersOn(tablet);
    await onTablet.load([cue], [], new Set([gap]));
    expect(onTablet.answers.get(gap)).toBe('umbrella');
    await onTablet.dispose();

    const again = answersOn(phone);
    again.edit(cue, '8:16', '');
    await again.dispose();
    // A fresh instance, so the result can't be a leftover of `onTablet`, which held 'umbrella'.
    const later = answersOn(tablet);
    await later.load([cue], [], new Set([gap]));
    // A cleared answer must have no entry at all: one kept as '' would fail here.
    expect(later.answers.has(gap)).toBe(false);
  });
});
