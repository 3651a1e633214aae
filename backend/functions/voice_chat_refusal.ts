/** A refused voice-chat request: its HTTP status and the code of its {"error": CODE} reply. */
export class VoiceChatRefused extends Error {
  constructor(readonly status: number, readonly code: string) {
    super(code);
  }
}
