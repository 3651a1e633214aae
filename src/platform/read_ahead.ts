/**
 * Reads asked for ahead while the app's script is still being evaluated. The host installs a
 * reader as its first step; a module of the app that the page's entry evaluates early names the
 * assets start-up reads first, and the reader starts reading them at once instead of once the
 * whole script has been evaluated. Where no reader is installed (Node, tests) nothing is read
 * ahead: start-up reads the assets as it needs them.
 */
export type AheadReader = (names: readonly string[]) => void;

let reader: AheadReader | null = null;

/** Installs the host's reader (the last one installed reads). */
export function installAheadReader(read: AheadReader | null): void {
  reader = read;
}

/** Whether a reader is installed, so that naming the reads is worth its while. */
export function readsAhead(): boolean {
  return reader !== null;
}

/** Hands the names to the host's reader, if one is installed. */
export function readAhead(names: readonly string[]): void {
  reader?.(names);
}
