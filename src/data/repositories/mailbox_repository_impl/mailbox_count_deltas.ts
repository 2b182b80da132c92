// The watched folder list's SQL: each shown folder with its server counts corrected by the mail changes the
// last count reading does not reflect yet.

const UNSETTLED =
  "(EXISTS (SELECT 1 FROM pending_changes p WHERE p.resource_id = e.id AND (p.state IN ('pending', 'inflight', " +
  "'stuck', 'parked', 'shadow') OR (p.state = 'acked' AND p.ack_seq > m.unread_seq))))";

// The seen state the folder's last count reflects.
const COUNTED_SEEN =
  '(COALESCE((SELECT CASE WHEN s.ack_seq <= m.unread_seq THEN CASE WHEN s.contradicted_seq IS NULL OR ' +
  "s.contradicted_seq > m.unread_seq THEN json_extract(s.payload, '$.seen') END WHEN " +
  "json_extract(s.payload, '$.countPrev.seq') <= m.unread_seq THEN json_extract(s.payload, '$.countPrev.seen') " +
  "END FROM pending_changes s WHERE s.resource_id = e.id AND s.state = 'acked' AND s.change_type = 'flag_seen' " +
  "AND (s.ack_seq <= m.unread_seq OR json_extract(s.payload, '$.countPrev.seq') <= m.unread_seq) ORDER BY s.id " +
  'DESC LIMIT 1), e.srv_is_seen))';

// Where the mail was when the folder's count was read.
const COUNTED_LOCATION =
  "(CASE WHEN e.srv_location_seq > m.unread_seq THEN COALESCE((SELECT CASE WHEN json_extract(o.payload, '$.countPrev.seq') " +
  "> m.unread_seq THEN json_extract(o.payload, '$.countPrev.path') ELSE COALESCE(json_extract(o.payload, '$.src'), " +
  "json_extract(o.payload, '$.mailboxPath')) END FROM pending_changes o WHERE o.resource_id = e.id AND o.state = " +
  "'acked' AND o.change_type IN ('move', 'snooze', 'unsnooze', 'delete') AND o.ack_seq > m.unread_seq ORDER BY " +
  'o.ack_seq LIMIT 1), CASE WHEN e.srv_gone = 0 THEN e.srv_mailbox_path END) WHEN e.srv_gone = 0 THEN ' +
  'e.srv_mailbox_path END)';

const MOVE_TYPES = "('move', 'snooze', 'unsnooze', 'delete')";

/**
 * The mail of every change still live, or acknowledged after the oldest count reading among the account's
 * shown server folders (or of an account without such a folder).
 */
export function queuedRowsSql(accountBound: boolean): string {
  return (
    'SELECT p.resource_id FROM pending_changes p LEFT JOIN (SELECT account_id, MIN(unread_seq) AS seq FROM ' +
    'mailboxes WHERE is_local = 0 AND local_hidden = 0 AND NOT ' +
    'EXISTS (SELECT 1 FROM app_data_folders adf WHERE adf.account_id = mailboxes.account_id AND adf.path = ' +
    'mailboxes.path)' +
    ' ' +
    (accountBound ? 'AND account_id = ?1 ' : '') +
    'GROUP BY account_id) a ON a.account_id = p.account_id WHERE ' +
    (accountBound ? 'p.account_id = ?1 AND ' : '') +
    "(p.state IN ('pending', 'inflight', 'stuck', 'parked', 'shadow') OR (p.state = 'acked' AND (a.seq IS NULL " +
    'OR p.ack_seq > a.seq)))'
  );
}

/** The watched list's statement: `m.*` with "unread_delta" and "total_delta", filtered by `where`. */
export function mailboxesWithCountDeltasSql(where: string, accountBound: boolean): string {
  const queued = queuedRowsSql(accountBound);
  const accountPiece = accountBound ? 'AND o.account_id = ?1 ' : '';
  return (
    'WITH c AS (SELECT m.id AS mid, 1 AS n, e.is_seen = 0 AS u FROM emails e JOIN mailboxes m ON ' +
    'm.account_id = e.account_id AND m.path = e.mailbox_path WHERE e.id IN (' +
    queued +
    ') AND e.is_local = 0 AND ' +
    UNSETTLED +
    ' UNION ALL SELECT m.id, -1, ' +
    COUNTED_SEEN +
    ' = 0 FROM emails e JOIN mailboxes m ON m.account_id = e.account_id AND m.path = e.srv_mailbox_path WHERE ' +
    'e.id IN (' +
    queued +
    ') AND e.is_local = 0 AND ' +
    UNSETTLED +
    ' AND ' +
    COUNTED_LOCATION +
    ' = m.path UNION ALL SELECT m.id, -1, ' +
    COUNTED_SEEN +
    ' = 0 FROM (SELECT o.resource_id AS id, ' +
    "COALESCE(json_extract(o.payload, '$.src'), json_extract(o.payload, '$.mailboxPath'))" +
    " AS src FROM pending_changes o WHERE o.state = 'acked' AND o.change_type IN " +
    MOVE_TYPES +
    ' ' +
    accountPiece +
    "UNION SELECT o.resource_id, json_extract(o.payload, '$.countPrev.path') FROM pending_changes o WHERE " +
    "o.state = 'acked' AND o.change_type IN " +
    MOVE_TYPES +
    ' ' +
    accountPiece +
    ') l JOIN emails e ON e.id = l.id JOIN mailboxes m ON m.account_id = e.account_id AND m.path = l.src WHERE ' +
    'e.is_local = 0 AND l.src IS NOT e.srv_mailbox_path AND ' +
    UNSETTLED +
    ' AND ' +
    COUNTED_LOCATION +
    ' = m.path), d AS (SELECT mid, SUM(n) AS total_delta, SUM(n * u) AS unread_delta FROM c GROUP BY mid) ' +
    'SELECT m.*, COALESCE(d.unread_delta, 0) AS unread_delta, COALESCE(d.total_delta, 0) AS total_delta FROM ' +
    'mailboxes m LEFT JOIN d ON d.mid = m.id WHERE ' +
    where
  );
}
