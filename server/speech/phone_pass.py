"""One decoding pass of the pronunciation scorer over a 16 kHz mono 16-bit PCM recording.

Reads one JSON request on stdin: {"model", "mode": "free" | "aligned", "words": [[[phones...]...]...]}
(per word its pronunciations) followed by the raw samples (the request line ends with a newline).
"free" loops over the phones and silence; "aligned" reads the reference word by word in any of
its pronunciations, each word optional or repeatable at a tiny weight, with optional silence
between words at a small cost, and may stop before the end. Phone "w<word>v<pronunciation>x<phone>" is a phone of the reference. Prints one JSON line:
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
    # The strict reference grammar loses its path at the default beams; words left out in a row
    # are a chain of skips the word beam must keep.
    config.set_float("-beam", 1e-120)
    config.set_float("-wbeam", 1e-200)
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
        for i, readings in enumerate(request["words"]):
            alternatives = []
            for k, phones in enumerate(readings):
                names = []
                for j, phone in enumerate(phones):
                    if phone not in PHONES:
                        raise ValueError("unknown phone")
                    name = "w%dv%dx%d" % (i, k, j)
                    decoder.add_word(name, phone, False)
                    names.append(name)
                alternatives.append(" ".join(names))
            if not alternatives:
                raise ValueError("word without pronunciation")
            seq = alternatives[0] if len(alternatives) == 1 else "( %s )" % " | ".join(alternatives)
            parts.append("( /1/ %s | /%g/ <NULL> | /%g/ %s %s )" % (seq, request["skipWeight"], request["repeatWeight"], seq, seq))
        # A pause costs a little, before and after the reading as between its words, so that
        # silence does not stand in for a word said quickly or softly.
        pause = "( /%g/ pau | /1/ <NULL> )" % request["pauseWeight"]
        # Rule <r{i}> reads the reference from word i on, or ends the reading there in a pause at
        # the weight of stopping early: a reader who stops early has the rest of the words left
        # out, however many, where a chain of skipped words would fall out of the search's beam.
        rules = []
        for i, part in enumerate(parts):
            rest = "%s <r%d>" % (pause, i + 1) if i + 1 < len(parts) else pause
            rules.append("<r%d> = /1/ %s %s | /%g/ pau ;" % (i, part, rest, request["stopWeight"]))
        grammar = "#JSGF V1.0;\ngrammar ref;\npublic <s> = %s <r0> ;\n%s\n" % (pause, "\n".join(rules))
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
