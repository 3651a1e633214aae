// The package ships CommonJS without types; only what the caption benchmark calls.
declare module 'webvtt-parser' {
  interface WebVTTCue {
    id: string;
    startTime: number;
    endTime: number;
    text: string;
  }
  interface WebVTTTree {
    cues: WebVTTCue[];
    errors: unknown[];
  }
  interface WebVTTParser {
    parse(input: string, mode?: 'metadata' | 'chapters'): WebVTTTree;
  }
  const webvtt: { WebVTTParser: new (entities?: Record<string, string>) => WebVTTParser };
  export default webvtt;
}
