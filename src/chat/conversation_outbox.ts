/**
 * The conversation's outbox on the device: one file per recorded voice, named by its client id,
 * and beside it a ".submitted" marker once its send was issued (holding the voice's length).
 */
import type { DeviceFs } from '../platform/device_fs';
import { readText } from '../platform/device_fs';
import { chatUuid } from './chat_ids';

/** The outbox voice file names: a client id and ".m4a". */
const OUTBOX_VOICE = new RegExp(`^${chatUuid.source.slice(1, -1)}\\.m4a$`);

/** The client id an outbox file is named by. */
export function outboxClientId(file: string): string {
  const name = file.slice(file.lastIndexOf('/') + 1);
  return name.slice(0, name.indexOf('.'));
}

/** The marker beside an outbox voice whose send was issued. */
export function submissionMarker(file: string): string {
  return `${file}.submitted`;
}

/** One voice found in the outbox: its length as its marker says (0 without one) and its file's time. */
export interface OutboxVoice {
  readonly file: string;
  readonly clientId: string;
  readonly ms: number;
  readonly at: number;
}

/** The voices of an outbox folder, and those of them whose send was issued. */
export async function listOutbox(fs: DeviceFs, folder: string): Promise<{ voices: OutboxVoice[]; submitted: string[] }> {
  const entries = await fs.list(folder);
  const names = new Set(entries.filter((e) => !e.isDirectory && e.isLink !== true).map((e) => e.name));
  const voices: OutboxVoice[] = [];
  const submitted: string[] = [];
  for (const name of names) {
    if (!OUTBOX_VOICE.test(name)) continue;
    const file = `${folder}/${name}`;
    const info = await fs.stat(file);
    if (info === null || !info.isFile) continue;
    let ms = 0;
    if (names.has(`${name}.submitted`)) {
      submitted.push(file);
      const text = await readText(fs, submissionMarker(file)).catch(() => '');
      if (/^[0-9]{1,7}$/.test(text.trim())) ms = Number(text.trim());
    }
    voices.push({ file, clientId: outboxClientId(file), ms, at: info.modified });
  }
  return { voices, submitted };
}
