/**
 * The shell's chat before and after its service is made: empty partner alerts standing in, the
 * foreground state and a disposal handed on, sign-out's unregistration waiting for the service.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../platform/change_notifier';
import { DeferredChat } from './deferred_chat';

class Alerts extends ChangeNotifier {
  unreadMessageCount: number | null = 3;
  unreadThreads: ReadonlySet<string> = new Set(['t1']);
  bannerOffer: Readonly<Record<string, unknown>> | null = { id: 'o1', peer: {} };
  offerToOpen: string | null = null;
  readonly foreground: boolean[] = [];
  removed = 0;
  disposedCount = 0;
  setForeground(value: boolean): void {
    this.foreground.push(value);
  }
  async removeDevice(): Promise<void> {
    this.removed += 1;
  }
  openOffer(id: string): void {
    this.offerToOpen = id;
    this.notifyListeners();
  }
  hideBanner(): void {
    this.bannerOffer = null;
  }
  override dispose(): void {
    this.disposedCount += 1;
    super.dispose();
  }
}

function chat(options: { fail?: number } = {}) {
  const alerts = new Alerts();
  const tasks: (() => void)[] = [];
  let makes = 0;
  let failures = options.fail ?? 0;
  const deferred = new DeferredChat(async () => {
    makes += 1;
    if (failures > 0) {
      failures -= 1;
      throw new Error('chunk failed');
    }
    return { alerts };
  }, (run) => tasks.push(run));
  const idle = async () => {
    tasks.splice(0).forEach((run) => run());
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { alerts, deferred, idle, makes: () => makes, tasks };
}

describe('the deferred chat', () => {
  it('stands empty until made when idle after the foreground is asked, then passes everything through', async () => {
    const { alerts, deferred, idle, makes, tasks } = chat();
    let notices = 0;
    deferred.alerts.addListener(() => (notices += 1));
    expect([deferred.alerts.unreadMessageCount, deferred.alerts.unreadThreads.size, deferred.alerts.bannerOffer, deferred.alerts.offerToOpen]).toEqual([null, 0, null, null]);
    expect(tasks).toHaveLength(0);
    deferred.alerts.setForeground(true);
    deferred.alerts.setForeground(true);
    expect(makes()).toBe(0);
    expect(tasks).toHaveLength(1);
    await idle();
    expect(makes()).toBe(1);
    expect(deferred.current()?.alerts).toBe(alerts);
    expect(alerts.foreground).toEqual([true]);
    expect(notices).toBe(1);
    expect([deferred.alerts.unreadMessageCount, [...deferred.alerts.unreadThreads], deferred.alerts.bannerOffer]).toEqual([3, ['t1'], { id: 'o1', peer: {} }]);
    deferred.alerts.openOffer('o1');
    expect(deferred.alerts.offerToOpen).toBe('o1');
    expect(notices).toBe(2);
    deferred.alerts.setForeground(false);
    expect(alerts.foreground).toEqual([true, false]);
  });

  it('hands the last foreground state asked for to the service when it comes', async () => {
    const { alerts, deferred, idle } = chat();
    deferred.alerts.setForeground(true);
    deferred.alerts.setForeground(false);
    await idle();
    expect(alerts.foreground).toEqual([false]);
  });

  it('makes the service once for every view that asks, at once', async () => {
    const { deferred, makes } = chat();
    const [a, b] = await Promise.all([deferred.service(), deferred.service()]);
    expect(a).toBe(b);
    expect(makes()).toBe(1);
  });

  it('disposes a service that comes after the chat was given up', async () => {
    const { alerts, deferred } = chat();
    const made = deferred.service();
    deferred.alerts.dispose();
    await made;
    expect(alerts.disposedCount).toBe(1);
    expect(alerts.foreground).toEqual([]);
  });

  it('unregisters the device at sign-out through the service, made for it at once', async () => {
    const { alerts, deferred, makes, tasks } = chat();
    await deferred.alerts.removeDevice();
    expect(makes()).toBe(1);
    expect(tasks).toHaveLength(0);
    expect(alerts.removed).toBe(1);
  });

  it('ends the unregistration when the service cannot be made, and makes it again at the next need', async () => {
    const { deferred, makes, alerts } = chat({ fail: 1 });
    await deferred.alerts.removeDevice();
    expect(alerts.removed).toBe(0);
    expect(deferred.current()).toBeNull();
    await expect(deferred.service()).resolves.toEqual({ alerts });
    expect(makes()).toBe(2);
  });
});
