/**
 * A start-up that failed: which step, and why. The page that shows it in place of the app is
 * startup_failure_page.ts, loaded only when a start-up fails.
 */
import { ServiceError } from '../service/service_error';

export type StartupStep = 'bindings' | 'network' | 'configuration' | 'account' | 'records' | 'language' | 'services' | 'root';

export class StartupFailure extends Error {
  constructor(
    readonly step: StartupStep,
    override readonly cause: unknown,
  ) {
    super(`Start-up failed at ${step}: ${describeCause(cause)}`);
    this.name = 'StartupFailure';
  }
}

export function describeCause(cause: unknown): string {
  if (cause instanceof ServiceError) return cause.toString();
  if (cause instanceof Error) return cause.message;
  return String(cause);
}

