/**
 * The one failure type of every remote call. Screens show its text form and decide by its
 * status and code.
 */
export class ServiceError extends Error {
  /** HTTP status of a non-2xx reply; 0 when no HTTP status applies. */
  readonly status: number;
  /** Time given by the reply's Retry-After header, ms since the epoch. */
  readonly retryAfter: number | null;
  /** "timeout", "transport", or the error code a backend function put in its failure body. */
  readonly code: string | null;

  constructor(status: number, message: string, options: { retryAfter?: number | null; code?: string | null } = {}) {
    super(message);
    this.name = 'ServiceError';
    this.status = status;
    this.retryAfter = options.retryAfter ?? null;
    this.code = options.code ?? null;
  }

  /** The message alone for status 0, else the message and the status in full-width parentheses. */
  override toString(): string {
    return this.status === 0 ? this.message : `${this.message}（${this.status}）`;
  }
}

/** Malformed data: a fixed Chinese message, raised where stored or received data breaks its rules. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}
