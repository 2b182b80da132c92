# Opens sealed report parts the way the report service does: X25519 with the service's private key, HKDF-SHA256
# (salt: the key id, info: the label) to an AES-256-GCM key. Reads JSON from stdin, writes JSON to stdout:
# {"privateKey", "keyId", "label", "sealed": [hex...]} -> {"opened": [hex or null...]}.
import json
import sys

from cryptography.exceptions import InvalidTag
from cryptography.hazmat.primitives import hashes
from cryptography.hazmat.primitives.asymmetric.x25519 import X25519PrivateKey, X25519PublicKey
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
from cryptography.hazmat.primitives.kdf.hkdf import HKDF


def open_one(private_key, key_id, label, sealed):
    if len(sealed) < 16 + 32 + 12 + 16 or sealed[:16] != key_id:
        return None
    ephemeral = X25519PublicKey.from_public_bytes(sealed[16:48])
    nonce = sealed[48:60]
    shared = private_key.exchange(ephemeral)
    key = HKDF(algorithm=hashes.SHA256(), length=32, salt=key_id, info=label).derive(shared)
    try:
        return AESGCM(key).decrypt(nonce, sealed[60:], None)
    except InvalidTag:
        return None


def main():
    request = json.load(sys.stdin)
    private_key = X25519PrivateKey.from_private_bytes(bytes.fromhex(request["privateKey"]))
    key_id = bytes.fromhex(request["keyId"])
    label = request["label"].encode("utf-8")
    opened = []
    for text in request["sealed"]:
        plain = open_one(private_key, key_id, label, bytes.fromhex(text))
        opened.append(None if plain is None else plain.hex())
    json.dump({"opened": opened}, sys.stdout)


main()
