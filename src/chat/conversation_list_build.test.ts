import { describe, expect, it } from 'vitest';
import { LIST_BUILD_STEP, ListBuild } from './conversation_list_build';

/** A list whose entries are 50 px high each, in a 600 px screen. */
function scroller(entries: () => number) {
  return {
    clientHeight: 600,
    scrollTop: 0,
    get scrollHeight() {
      return entries() * 50;
    },
  };
}

function harness(count: number) {
  let redraws = 0;
  const build = new ListBuild(() => (redraws += 1));
  let total = count;
  const list = scroller(() => total - build.from(total));
  return {
    build,
    list,
    get redraws() {
      return redraws;
    },
    add(n: number) {
      total += n;
    },
    get total() {
      return total;
    },
  };
}

describe('ListBuild', () => {
  it.each([
    ['a short conversation', 12, 0],
    ['exactly one step', LIST_BUILD_STEP, 0],
    ['240 voices', 240, 240 - LIST_BUILD_STEP],
  ])('opens %s with only its newest step built', (_label, count, from) => {
    const h = harness(count);
    expect(h.build.from(count)).toBe(from);
  });

  it('builds the next step when the learner nears the top, keeping the seen entries in place', () => {
    const h = harness(240);
    h.build.from(240);
    h.list.scrollTop = 1400; // the end of 40 entries of 50 px in a 600 px screen
    h.build.scrolled(h.list, 240);
    expect(h.redraws).toBe(0);
    h.list.scrollTop = 500;
    h.build.scrolled(h.list, 240);
    h.build.scrolled(h.list, 240);
    expect(h.redraws).toBe(1);
    expect(h.build.from(240)).toBe(240 - 2 * LIST_BUILD_STEP);
    h.build.laidOut(h.list, 240);
    // 40 entries of 50 px came in above: the same entry stays at the top of the screen.
    expect(h.list.scrollTop).toBe(500 + LIST_BUILD_STEP * 50);
  });

  it('keeps the oldest built entry when voices are added at the end', () => {
    const h = harness(240);
    const from = h.build.from(240);
    h.add(3);
    expect(h.build.from(h.total)).toBe(from);
  });

  it('builds on while what is built does not fill two screens, and stops once all is built', () => {
    let redraws = 0;
    const build = new ListBuild(() => (redraws += 1));
    const count = 100;
    // Entries of 5 px: a step of 40 is 200 px, less than two screens of 600.
    const list = { clientHeight: 600, scrollTop: 0, get scrollHeight() { return (count - build.from(count)) * 5; } };
    build.from(count);
    for (let i = 0; i < 10; i++) build.laidOut(list, count);
    expect(build.from(count)).toBe(0);
    expect(redraws).toBe(Math.ceil((count - LIST_BUILD_STEP) / LIST_BUILD_STEP));
  });
});
