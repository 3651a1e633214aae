/*
 * Checks how a second phone runs beside the first: the parsing of its number, the note it starts
 * from, and its use of the first phone's backend. One app server and one data folder serve the
 * whole second suite, and the recipients of its mails gather in a shared list. The last test
 * writes the note itself, because startAppServer leaves none; runServer does that. It then starts
 * phone 2 from the note and sends backend requests through phone 2's port.
 */
import * as http from 'node:http';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, startPhone } from './run';
import type { AppServer } from './run';
import { PHONES_NOTE, phoneDataDir, phoneFrom, readPhonesNote, writePhonesNote } from './phones';
import { readStandInConfig } from './standin';

/** A request to the stand-in backend through a host, as the page's routed requests reach it. */
function backendCall(port: number, path: string, body: unknown, key: string): Promise<{ status: number; text: string }> {
  const data = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { host: 'standin.localhost', apikey: key, 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    // Only a failed connection rejects; an HTTP error status resolves, so a test can inspect a
    // refusal.
    request.on('error', reject);
    request.end(data);
  });
}

describe('the phone number of npm start', () => {
  // The number is read from the argument after the flag wherever the flag stands: in the last row
  // it is found at index 1, so index 2 gives 2.
  it.each([
    ['no flag', [], 1],
    ['--phone 2', ['--phone', '2'], 2],
    ['--phone=3', ['--phone=3'], 3],
    ['beside --online', ['--online', '--phone', '2'], 2],
  ])('%s', (_why, argv, phone) => {
    expect(phoneFrom(argv)).toBe(phone);
  });

  // Each row is spread into argv. A bare flag has no next argument, which becomes NaN; 1 and 0
  // fall below 2, and 2.5 is no integer.
  it.each([['--phone'], ['--phone', '1'], ['--phone', 'two'], ['--phone=0'], ['--phone', '2.5']])('refuses %s', (...argv) => {
    expect(() => phoneFrom(argv)).toThrow(/--phone takes/);
  });
});

describe('another phone beside the first', () => {
  let root: string;
  let first: AppServer;
  let key: string;
  const mails: string[] = [];

  beforeAll(async () => {
    root = mkdtempSync(nodePath.join(os.tmpdir(), 'phones-'));
    key = (await readStandInConfig()).publishableKey;
    first = await startAppServer({ dev: false, world: 'online', dataDir: root, port: 0, onMail: (mail) => mails.push(mail.to), environment: {} });
  });
  afterAll(async () => {
    // The optional call covers a set-up that failed before the server was assigned, so the folder
    // is still removed.
    await first?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('says to start the first phone when none left its note', async () => {
    const empty = mkdtempSync(nodePath.join(os.tmpdir(), 'phones-none-'));
    try {
      // Reading the note comes first in startPhone, so this rejects before a host is started.
      await expect(startPhone({ dev: false, dataDir: empty, phone: 2, port: 0, environment: {} })).rejects.toThrow(/start it with npm start/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('has its own device folder and port, and reaches the first one\'s backend through it', async () => {
    const remove = writePhonesNote(root, { url: first.server.url, mailboxUrl: first.server.mailboxUrl, routes: [['https://translate.googleapis.com', 'http://127.0.0.1:9']] });
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(nodePath.join(root, PHONES_NOTE)).mode & 0o777).toBe(0o600);
    expect(readPhonesNote(root).routes).toEqual([['https://translate.googleapis.com', 'http://127.0.0.1:9']]);
    const second = await startPhone({ dev: false, dataDir: root, phone: 2, port: 0, environment: {} });
    try {
      expect(second.server.port).not.toBe(first.server.port);
      expect(second.mailboxUrl).toBe(first.server.mailboxUrl);
      expect(second.server.routes.get('https://translate.googleapis.com')).toBe('http://127.0.0.1:9');
      expect(statSync(nodePath.join(phoneDataDir(root, 2), 'device', 'Documents')).isDirectory()).toBe(true);
      const sent = await backendCall(second.server.port, '/auth/v1/otp', { email: 'phone.two@example.com', create_user: true }, key);
      expect(sent.status).toBe(200);
      // Phone 2 has no mail sink of its own, so this entry proves that the first server's backend
      // handled the request.
      expect(mails).toEqual(['phone.two@example.com']);
      // A refusal of the backend comes back as the backend gave it.
      const refused = await backendCall(second.server.port, '/auth/v1/verify', { type: 'email', email: 'phone.two@example.com', token: '000000' }, key);
      expect(refused.status).toBeGreaterThanOrEqual(400);
      expect(() => JSON.parse(refused.text)).not.toThrow();
    } finally {
      await second.server.close();
      remove();
    }
    // The first server still runs here; removing the note alone makes the read fail.
    expect(() => readPhonesNote(root)).toThrow(/No first phone/);
  }, 60_000);
});
