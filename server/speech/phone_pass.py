"""One decoding pass of the pronunciation scorer over a 16 kHz mono 16-bit PCM recording.

Reads one JSON request on stdin: {"model", "mode": "free" | "aligned", "words": [[phones...]...]}
followed by the raw samples (the request line ends with a newline). "free" loops over the
phones and silence; "aligned" reads the reference word by word, each word optional or
repeatable at a tiny weight, with optional silence between words. Prints one JSON line:
{"frames": n, "segments": [[name, first frame, last frame, acoustic score]...]}.

Runs under the system's own python3, whose pocketsphinx bindings come with the system packages.
"""
import json
import sys

from pocketsphinx import Decoder

PHONES = "AA AE AH AO AW AY B CH D DH EH ER EY F G HH IH IY JH K L M N NG OW OY P R S SH T TH UH UW V W Y Z ZH".split()


def main():
    request = json.loads(sys.stdin.buffer.readline())
    samples = sys.stdin.buffer.read()
    model = request["model"]
    config = Decoder.default_config()
    config.set_string("-hmm", model["hmm"])
    config.set_string("-dict", model["dict"])
    config.set_string("-logfn", "/dev/null")
    # Both passes score every senone, so their scores of one frame compare.
    config.set_boolean("-compallsen", True)
    # The strict reference grammar loses its path at the default beams.
    config.set_float("-beam", 1e-120)
    config.set_float("-wbeam", 1e-100)
    config.set_float("-pbeam", 1e-120)
    config.set_boolean("-bestpath", False)
    # Silence only where the grammar allows it.
    config.set_boolean("-fsgusefiller", False)
    decoder = Decoder(config)
    if request["mode"] == "free":
        loop = " | ".join(["pau"] + ["p" + p.lower() for p in PHONES])
        grammar = "#JSGF V1.0;\ngrammar free;\npublic <s> = ( %s )+ ;\n" % loop
    else:
        parts = []
        for i, phones in enumerate(request["words"]):
            names = []
            for j, phone in enumerate(phones):
                if phone not in PHONES:
                    raise ValueError("unknown phone")
                name = "w%dx%d" % (i, j)
                decoder.add_word(name, phone, False)
                names.append(name)
            seq = " ".join(names)
            parts.append("( /1/ %s | /%g/ <NULL> | /%g/ %s %s )" % (seq, request["skipWeight"], request["repeatWeight"], seq, seq))
        grammar = "#JSGF V1.0;\ngrammar ref;\npublic <s> = [ pau ] %s [ pau ] ;\n" % " [ pau ] ".join(parts)
    decoder.set_jsgf_string("pass", grammar)
    decoder.set_search("pass")
    decoder.start_utt()
    decoder.process_raw(samples, False, True)
    decoder.end_utt()
    segments = []
    if decoder.hyp() is not None:
        for seg in decoder.seg():
            if seg.word != "(NULL)":
                segments.append([seg.word, seg.start_frame, seg.end_frame, seg.ascore])
    sys.stdout.write(json.dumps({"frames": decoder.n_frames(), "segments": segments}) + "\n")


if __name__ == "__main__":
    try:
        main()
    except Exception as error:  # reported to the host as a failed pass
        sys.stdout.write(json.dumps({"error": type(error).__name__}) + "\n")
        sys.exit(1)
