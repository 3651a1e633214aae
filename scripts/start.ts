/**
 * npm start: the speech engine (installed when missing), the build, then the server. Another
 * phone beside a running one (`npm start -- --phone 2`) uses the build the first one made, so
 * the first phone's page is never served from a half-written build.
 */
import { spawnSync } from 'node:child_process';
import { phoneFrom } from '../server/phones';

function run(command: string, args: readonly string[]): void {
  const status = spawnSync(command, args, { stdio: 'inherit' }).status;
  if (status !== 0) process.exit(status ?? 1);
}

const phone = phoneFrom(process.argv.slice(2));
run('sh', ['scripts/install_speech_engine.sh']);
if (phone === 1) run('npm', ['run', 'build']);
await import('../server/main');
