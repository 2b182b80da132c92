// The display form of an opened item in conflict: each current version's text through its kind's presenter,
// and its line changes against the newest version.
import type { ConflictView, ConflictVersionView } from '../models/conflict_view.js';
import type { MailObjectItem } from '../repositories/mail_object_store.js';
import { computeContextDiff } from '../utils/text_diff.js';
import { presenterFor } from './conflict_presenter.js';
import { hlcFields } from './hlc.js';

/**
 * The newest version's kind picks one presenter for all versions, so every text has the same
 * layout and can be compared line by line.
 */
export function conflictViewOf(item: MailObjectItem): ConflictView {
  const { merge, inner: newest } = item;
  const presenter = presenterFor(newest.head.kind);
  // Without a winner this is null, which equals no stamp, so no row is marked newest.
  const newestVersion = merge.winner?.versionId ?? null;
  const baseText = presenter.diffText(newest);
  const liveCount = item.versions.filter((object) => !object.head.deleted).length;
  const versions = item.versions.map((object, index): ConflictVersionView => {
    // Requires `merge.distinct` to run parallel to `item.versions`; a shorter list throws here.
    const version = merge.distinct[index]!.versionId;
    const fields = hlcFields(version);
    const isNewest = version === newestVersion;
    const deleted = object.head.deleted;
    const text = presenter.diffText(object);
    // With three live versions each row gets a `keepAllCount` of 3; with one live and one deleted,
    // the rows get 1 and 0.
    return {
      version,
      wallMs: fields.wallMs,
      deviceId: fields.deviceId,
      deleted,
      text,
      newest: isNewest,
      diff: isNewest || deleted || newest.head.deleted ? null : computeContextDiff(baseText, text),
      keepAllCount: deleted ? 0 : liveCount,
    };
  });
  return {
    inConflict: merge.state === 'conflict',
    title: presenter.title(newest),
    versions,
  };
}
