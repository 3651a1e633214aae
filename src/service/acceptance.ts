/**
 * The app's one diagnostic print: "TESSARYN_ACCEPTANCE " followed by an event word and its
 * fields, on one line. Nothing is stored and nothing here ever fails.
 */
export const acceptancePrefix = 'TESSARYN_ACCEPTANCE ';

export function markAcceptance(marker: string): void {
  try {
    console.log(acceptancePrefix + marker);
  } catch {
    // A diagnostic print never breaks its caller.
  }
}
