"""One transcription of a 16 kHz mono 16-bit PCM recording with the general English model.

Reads one JSON request line on stdin: {"hmm", "lm", "dict"} (paths of the acoustic model, the
language model and the pronouncing dictionary), followed by the raw samples. Prints one JSON
line: {"text": the words found, lower case, fillers and silence left out}.

Runs under the system's own python3, whose pocketsphinx bindings come with the system packages.
"""
import json
import re
import sys

from pocketsphinx import Decoder


def main():
    request = json.loads(sys.stdin.buffer.readline())
    samples = sys.stdin.buffer.read()
    config = Decoder.default_config()
    config.set_string("-hmm", request["hmm"])
    config.set_string("-lm", request["lm"])
    config.set_string("-dict", request["dict"])
    config.set_string("-logfn", "/dev/null")
    decoder = Decoder(config)
    decoder.start_utt()
    decoder.process_raw(samples, False, True)
    decoder.end_utt()
    words = []
    if decoder.hyp() is not None:
        for seg in decoder.seg():
            word = seg.word
            if word.startswith("<") or word.startswith("[") or word.startswith("+"):
                continue
            # Alternative pronunciations are written "word(2)".
            words.append(re.sub(r"\(\d+\)$", "", word))
    sys.stdout.write(json.dumps({"text": " ".join(words)}) + "\n")


if __name__ == "__main__":
    try:
        main()
    except Exception as error:  # reported to the caller as a failed transcription
        sys.stdout.write(json.dumps({"error": type(error).__name__}) + "\n")
        sys.exit(1)
