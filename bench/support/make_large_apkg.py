#!/usr/bin/env python3
"""Writes a large Anki package of the newer layout to argv[1]: argv[2] notes of one card each, argv[3] review
rows, argv[4] images of argv[5] random bytes, each shown by one card, those cards spread over the package."""
import json, os, sqlite3, sys, tempfile, zipfile

sys.path.insert(0, os.path.join(os.path.dirname(__file__), "../../test/fixtures/anki"))
from make_apkg import collection, pb_bytes, pb_varint, zstd  # noqa: E402

out, notes, reviews, images, image_bytes = sys.argv[1], *map(int, sys.argv[2:6])
T = 1_600_000_000_000
# Every image is shown by one card, the cards that show one spread evenly.
every = max(1, notes // images) if images else 1
spec = {
    "layout": "latest",
    "crt": 1_500_000_000,
    "models": [{"id": 10, "kind": 0, "fields": ["Front", "Back"], "templates": [["{{Front}}", "{{FrontSide}}<hr id=answer>{{Back}}"]]}],
    "decks": [{"id": 1, "name": "Default"}, {"id": 2, "name": "Words"}, {"id": 3, "name": "Words\x1fVerbs"}],
    "notes": [
        [n + 1, f"guid{n}", 10,
         f"front {n} <b>bold</b>" + (f'<img src="img{n // every}.png">' if images and n % every == 0 and n // every < images else "")
         + f"\x1fback {n} with some more words to read", "tag1 tag2"]
        for n in range(notes)
    ],
    "cards": [[n + 1, n + 1, 0, 1 + n % 3] for n in range(notes)],
    "revlog": [[T + r, 1 + r % notes, 1 + r % 4, 1500, r % 3, 1] for r in range(reviews)],
}
with tempfile.TemporaryDirectory() as tmp:
    path = os.path.join(tmp, "c.db")
    collection(spec, path)
    with open(path, "rb") as f:
        col = f.read()
listing = b"".join(pb_bytes(1, pb_bytes(1, f"img{i}.png".encode()) + pb_varint(2, image_bytes) + pb_varint(255, i))
                   for i in range(images))
with zipfile.ZipFile(out, "w", zipfile.ZIP_STORED) as z:
    z.writestr("meta", pb_varint(1, 3))
    z.writestr("collection.anki21b", zstd(col))
    z.writestr("media", zstd(listing))
    for i in range(images):
        z.writestr(str(i), zstd(os.urandom(image_bytes)))
