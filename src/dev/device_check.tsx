/**
 * The device check (development page /check.html): writes a file to the device folder, reads
 * it back and shows what came back, so one look proves the chain from the page through the
 * ports to the machine.
 */
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Platform } from '../platform/platform';
import { MethodChannel } from '../platform/method_channel';
import { joinPath, readText, writeFileAtomic } from '../platform/device_fs';
import styles from './device_check.module.css';

export const CHECK_FOLDER = 'tessaryn-check';
export const CHECK_FILE = 'hello.txt';

type CheckState =
  | { phase: 'writing' }
  | { phase: 'done'; path: string; text: string }
  | { phase: 'failed'; reason: string };

/** Writes the check file through the ports and reads it back. */
export async function runDeviceCheck(platform: Platform, now: Date): Promise<{ path: string; text: string }> {
  const documents = await new MethodChannel('tessaryn.corvida/storage', platform.channels).invokeMethod('documentsDirectory');
  if (typeof documents !== 'string' || documents.length === 0) throw new Error('No documents folder');
  const path = joinPath(documents, CHECK_FOLDER, CHECK_FILE);
  await writeFileAtomic(platform.fs, path, `你好，Tessaryn · ${now.toISOString()}`);
  return { path, text: await readText(platform.fs, path) };
}

export function FirstScreen({ platform }: { platform: Platform }) {
  const [state, setState] = useState<CheckState>({ phase: 'writing' });
  useEffect(() => {
    let live = true;
    runDeviceCheck(platform, new Date()).then(
      (result) => live && setState({ phase: 'done', ...result }),
      (error: unknown) => live && setState({ phase: 'failed', reason: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, [platform]);

  return (
    <main className={styles.page}>
      <h1 className={styles.title}>设备文件检查</h1>
      <p className={styles.subtitle}>写入并读回</p>
      {state.phase === 'writing' && <p className={styles.status}>正在写入…</p>}
      {state.phase === 'done' && (
        <section className={styles.card} data-testid="check-result">
          <h2 className={styles.label}>读回内容</h2>
          <p className={styles.text} data-testid="check-text">{state.text}</p>
          <p className={styles.path}>{state.path}</p>
        </section>
      )}
      {state.phase === 'failed' && (
        <p className={styles.error} role="alert">
          失败：{state.reason}
        </p>
      )}
    </main>
  );
}

/** Shows the device check in the element. */
export function startDeviceCheck(platform: Platform, element: HTMLElement): void {
  createRoot(element).render(<FirstScreen platform={platform} />);
}
