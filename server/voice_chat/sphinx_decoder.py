"""The voice partner's recogniser kept loaded: one decoder with every topic's language model,
answering numbered requests on stdin and stdout, so a turn costs no process start and no model
load.

Started as `python3 sphinx_decoder.py CONFIG_JSON`, where the config names the acoustic model
(`hmm`), the dictionary (`dict`), the language models by search name (`searches`) and further
decoder options (`options`, pairs of a flag and its value: a boolean, number or string). It prints {"ready": true} once
loaded; then each request is a JSON line {"id", "search", "bytes"} followed by that many bytes
of 16 kHz mono 16-bit little-endian PCM, and each answer a JSON line {"id", "text"} or
{"id", "error"}.

A turn is decoded as the command-line decoder does a file: in blocks, a new utterance after each
pause the voice detector finds, and the cepstral mean as it stands before any speech (a kept
decoder would otherwise carry the last learner's mean into the next turn, which changes what it
hears).
"""

import ctypes
import json
import sys

from pocketsphinx.pocketsphinx import Decoder

BLOCK = 4096  # bytes: the command-line decoder's 2048 samples

# Where the decoder's feature settings keep their cepstral mean (feat_t of this library version).
FEAT_CEPSIZE_AT = 16
FEAT_CMN_AT = 88
CMN_VECLEN_AT = 28


def configured(settings, lm):
    config = Decoder.default_config()
    config.set_string("-hmm", settings["hmm"])
    config.set_string("-dict", settings["dict"])
    config.set_string("-lm", lm)
    config.set_string("-logfn", "/dev/null")
    for flag, value in settings.get("options", []):
        # The setter must match the option's kind, or the value is dropped with a logged error.
        if isinstance(value, bool):
            config.set_boolean(flag, value)
        elif isinstance(value, int):
            config.set_int(flag, value)
        elif isinstance(value, float):
            config.set_float(flag, value)
        else:
            config.set_string(flag, value)
    return config


class MeanReset:
    """Puts the live cepstral mean back to its starting value; None where the layout differs."""

    @staticmethod
    def of(decoder):
        try:
            ps = ctypes.CDLL("libpocketsphinx.so.3")
            base = ctypes.CDLL("libsphinxbase.so.3")
        except OSError:
            return None
        ps.ps_get_feat.restype = ctypes.c_void_p
        ps.ps_get_feat.argtypes = [ctypes.c_void_p]
        base.cmn_live_get.argtypes = [ctypes.c_void_p, ctypes.c_void_p]
        base.cmn_live_set.argtypes = [ctypes.c_void_p, ctypes.c_void_p]
        feat = ps.ps_get_feat(int(decoder.this))
        if not feat:
            return None
        cepsize = ctypes.c_int32.from_address(feat + FEAT_CEPSIZE_AT).value
        cmn = ctypes.c_void_p.from_address(feat + FEAT_CMN_AT).value
        if cepsize != 13 or not cmn:
            return None
        if ctypes.c_int32.from_address(cmn + CMN_VECLEN_AT).value != cepsize:
            return None
        start = (ctypes.c_float * cepsize)()
        base.cmn_live_get(cmn, start)
        return MeanReset(base, cmn, start)

    def __init__(self, base, cmn, start):
        self.base, self.cmn, self.start = base, cmn, start

    def __call__(self):
        self.base.cmn_live_set(self.cmn, self.start)


class Recogniser:
    def __init__(self, settings):
        self.settings = settings
        searches = settings["searches"]
        first = next(iter(searches))
        self.decoder = Decoder(configured(settings, searches[first]))
        for name, lm in searches.items():
            self.decoder.set_lm_file(name, lm)
        self.reset = MeanReset.of(self.decoder)

    def prepare(self, search):
        if self.reset:
            self.reset()
            self.decoder.set_search(search)
        else:
            # Without the mean's address: a fresh start of the decoder, models already cached.
            self.decoder.reinit(configured(self.settings, self.settings["searches"][search]))

    def hear(self, search, pcm):
        self.prepare(search)
        decoder = self.decoder
        heard = []
        in_utterance = False
        decoder.start_utt()
        for at in range(0, len(pcm), BLOCK):
            decoder.process_raw(pcm[at : at + BLOCK], False, False)
            speaking = decoder.get_in_speech()
            if speaking and not in_utterance:
                in_utterance = True
            elif not speaking and in_utterance:
                decoder.end_utt()
                heard.append(decoder.hyp())
                decoder.start_utt()
                in_utterance = False
        decoder.end_utt()
        if in_utterance:
            heard.append(decoder.hyp())
        return "\n".join(h.hypstr for h in heard if h is not None and h.hypstr)


def answer(message):
    sys.stdout.write(json.dumps(message) + "\n")
    sys.stdout.flush()


def main():
    recogniser = Recogniser(json.loads(sys.argv[1]))
    answer({"ready": True, "meanReset": recogniser.reset is not None})
    requests = sys.stdin.buffer
    for line in requests:
        request = json.loads(line)
        pcm = requests.read(request["bytes"])
        try:
            answer({"id": request["id"], "text": recogniser.hear(request["search"], pcm)})
        except Exception as error:  # one bad turn must not end the decoder
            answer({"id": request["id"], "error": str(error)})


if __name__ == "__main__":
    main()
