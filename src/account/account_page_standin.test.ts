/*
 * Runs the account page's controller and two devices' record stores against a test backend, with
 * no view rendered. One device pushes study time, watch time and an opened video; a second device
 * on the same e-mail then refreshes its page and must show those figures. A like made on the
 * second device travels the opposite way and is read back on the first. Both directions share one
 * backend, so the steps depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestBackend } from '../../backend/test_support';
import { startTestBackend } from '../../backend/test_support';
import { Video } from '../captions/lesson';
import { LibraryVideo } from '../library/library_data';
import { LearningRecord } from '../records/learning_sync';
import { standinDevice } from '../records/standin_test_support';
import { AccountPageController } from './account_page_controller';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  // The optional call lets teardown pass when the backend never started and the variable is still
  // unset.
  await backend?.close();
});

describe('the account page against the stand-in backend', () => {
  it('shows what another device pushed, after its quiet synchronisation, and reads the overview with the token', async () => {
    const other = await standinDevice(backend);
    await other.signIn('figures@example.org');
    const video = new LibraryVideo({ video: new Video('aaaaaaaaaaa', 'Morning routines', 'Channel'), durationSeconds: 120 });
    await other.store.edit(new LearningRecord('time_events', 'tablet\n2026-12-01', { type: 'counter', device: 'tablet', target: '2026-12-01', ms: 5_430_000 }));
    await other.store.edit(new LearningRecord('history', 'tablet\n2026-12-01:aaaaaaaaaaa', { type: 'counter', device: 'tablet', target: '2026-12-01:aaaaaaaaaaa', ms: 60_000 }));
    await other.store.edit(video.cloudRecord('open', 1000, true));
    for (const kind of ['time_events', 'history', 'library_v1']) await other.store.synchronize(kind);

    const phone = await standinDevice(backend);
    await phone.signIn('figures@example.org');
    const page = new AccountPageController(phone.account, phone.store);
    page.start();
    await page.refresh();
    const figures = page.state.figures;
    // The pushed 5,430,000 ms, which is 1 h 30 min 30 s, must come back under its day unrounded.
    expect(figures.studyMsByDay.get('2026-12-01')).toBe(5_430_000);
    expect(figures.historyVideos.map((v) => v.video.title)).toEqual(['Morning routines']);
    expect(figures.watchedVideoCount).toBe(1);
    expect(phone.sent).toContain('/rest/v1/rpc/account_overview');
    expect(page.state.feedbackEnabled).toBe(true);

    await page.toggleHistoryLike(figures.historyVideos[0]!);
    // The page's own synchronisation is not awaited; this run follows it.
    await phone.store.synchronize('library_v1');
    // The first device learns of the like only by synchronising again, after the phone's run has
    // finished.
    const pulled = await other.store.synchronize('library_v1');
    expect(pulled.find((r) => r.key === 'library:like:aaaaaaaaaaa')?.value).toMatchObject({ liked: true });
    page.dispose();
  });
});
