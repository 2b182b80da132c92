// The visibility test that decides which mail rows the user sees at all, as SQL over a row alias.

/**
 * Whether the row that `name` refers to lies in a folder hidden on this device or in an app-data folder of
 * its account.
 */
export function inHiddenFolderSql(name: string): string {
  return (
    `(EXISTS (SELECT 1 FROM mailboxes hm WHERE hm.account_id = ${name}.account_id AND hm.path = ${name}.mailbox_path AND hm.local_hidden = 1)` +
    ` OR EXISTS (SELECT 1 FROM app_data_folders ad WHERE ad.account_id = ${name}.account_id AND ad.path = ${name}.mailbox_path))`
  );
}

/** The row is shown: it has a folder, and that folder is neither hidden nor an app-data folder. */
export function visibleSql(name = 'emails'): string {
  return `${name}.mailbox_path <> '' AND NOT (${inHiddenFolderSql(name)})`;
}
