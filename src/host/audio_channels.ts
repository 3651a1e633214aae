/** The names of the audio channel, of the machine's synthesiser behind it and of the speech-evaluation channel. */
export const AUDIO_CHANNEL = 'tessaryn/audio';

/** The machine channel of the synthesiser. */
export const SPEECH_SYNTHESIS_CHANNEL = 'tessaryn/speech-synthesis';

/** The speech-evaluation channel: recordings decoded in the page, scored by the machine. */
export const SPEECH_EVALUATION_CHANNEL = 'tessaryn/speech-evaluation';
