# An independent implementation of our seals, for the cross-check tests: libsodium (Debian's python3-nacl)
# for XChaCha20-Poly1305, and HKDF, HMAC and the envelope layout written here from their definitions.
# Reads one JSON request on standard input and writes one JSON answer; bytes travel as hex.
import hashlib
import hmac
import json
import sys

from nacl.bindings import (
    crypto_aead_xchacha20poly1305_ietf_decrypt as aead_open,
    crypto_aead_xchacha20poly1305_ietf_encrypt as aead_seal,
)
from nacl.exceptions import CryptoError

OBJECT_LABEL = b"czyqmzbgtpw-rxd-p9"
ITEM_LABEL = b"gohnwmtopft-ebbaxc-kvvu-g4"


def hkdf(key, info, length=32):
    prk = hmac.new(b"\0" * 32, key, hashlib.sha256).digest()
    out, block, counter = b"", b"", 1
    while len(out) < length:
        block = hmac.new(prk, block + info + bytes([counter]), hashlib.sha256).digest()
        out += block
        counter += 1
    return out[:length]


def padded(p):
    if p > 65536:
        return -(-p // 65536) * 65536
    size = 1024
    while size < p:
        size *= 2
    return size


def item_hmac(key, item_id):
    return hmac.new(hkdf(key, ITEM_LABEL), item_id.encode("utf-8"), hashlib.sha256).digest()


def seal_envelope(key, key_id, item_id, doc, nonce):
    plain = len(doc).to_bytes(4, "big") + doc
    plain += b"\0" * (padded(len(doc) + 4) - len(plain))
    aad = b"QME1" + key_id + item_hmac(key, item_id)
    return b"QME1" + key_id + nonce + aead_seal(plain, aad, nonce, hkdf(key, OBJECT_LABEL))


def open_envelope(key, item_id, envelope):
    aad = b"QME1" + envelope[4:20] + item_hmac(key, item_id)
    plain = aead_open(envelope[44:], aad, envelope[20:44], hkdf(key, OBJECT_LABEL))
    length = int.from_bytes(plain[:4], "big")
    return plain[4 : 4 + length]


def main():
    request = json.load(sys.stdin)
    h = bytes.fromhex
    answer = {"opened": [], "sealed": [], "envelopesOpened": [], "envelopesSealed": []}
    for case in request["open"]:
        try:
            plain = aead_open(h(case["sealed"]), h(case["aad"]), h(case["nonce"]), h(case["key"]))
            answer["opened"].append(plain.hex())
        except CryptoError:
            answer["opened"].append(None)
    for case in request["seal"]:
        answer["sealed"].append(aead_seal(h(case["plain"]), h(case["aad"]), h(case["nonce"]), h(case["key"])).hex())
    for case in request["openEnvelopes"]:
        try:
            answer["envelopesOpened"].append(open_envelope(h(case["key"]), case["itemId"], h(case["envelope"])).hex())
        except CryptoError:
            answer["envelopesOpened"].append(None)
    for case in request["sealEnvelopes"]:
        envelope = seal_envelope(h(case["key"]), h(case["keyId"]), case["itemId"], h(case["doc"]), h(case["nonce"]))
        answer["envelopesSealed"].append(envelope.hex())
    json.dump(answer, sys.stdout)


main()
