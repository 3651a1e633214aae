import { describe, expect, it } from 'vitest';
import { moduleLoader } from './module_loader';

describe('moduleLoader', () => {
  it('loads once and shares the module between callers', async () => {
    let loads = 0;
    const load = moduleLoader(async () => ({ n: ++loads }));
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(b);
    expect(await load()).toBe(a);
    expect(loads).toBe(1);
  });

  it('starts again after a failed load, and keeps the module once one succeeds', async () => {
    let loads = 0;
    const load = moduleLoader(async () => {
      loads += 1;
      if (loads === 1) throw new Error('offline');
      return { n: loads };
    });
    await expect(load()).rejects.toThrow('offline');
    const module = await load();
    expect(module).toEqual({ n: 2 });
    expect(await load()).toBe(module);
    expect(loads).toBe(2);
  });

  it('holds the module once it has come, and nothing before or after a failure', async () => {
    let fail = true;
    const load = moduleLoader(async () => {
      if (fail) throw new Error('offline');
      return { n: 1 };
    });
    expect(load.loaded).toBeNull();
    await expect(load()).rejects.toThrow('offline');
    expect(load.loaded).toBeNull();
    fail = false;
    const pending = load();
    expect(load.loaded).toBeNull();
    const module = await pending;
    expect(load.loaded).toBe(module);
  });
});
