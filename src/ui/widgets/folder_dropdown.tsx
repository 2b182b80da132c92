// A folder chooser over the account's folders, shown by display path. It names the chosen folder by the form
// the caller asks for (server path by default). A value that is no folder of the list (a script written
// elsewhere, a folder since removed) stays shown and chosen.
import { useEffect, useState } from 'react';

import type { Mailbox } from '../../core/models/mailbox.js';
import { useBridge } from '../utils/bridge_context.js';
import { AccessibleDropdown, type DropdownItem } from './accessible_dropdown.js';

export interface FolderDropdownProps {
  readonly accountId: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly label?: string;
  /** How a chosen folder is named in the value. */
  readonly nameOf?: (folder: Mailbox) => string;
  readonly testId?: string;
}

const byPath = (folder: Mailbox) => folder.path;

export function FolderDropdown({
  accountId,
  value,
  onChange,
  label = 'Select folder…',
  nameOf = byPath,
  testId,
}: FolderDropdownProps) {
  const client = useBridge();
  const [folders, setFolders] = useState<readonly Mailbox[]>([]);
  useEffect(() => {
    let shown = true;
    client.call('mailActions', 'listFolders', accountId).then(
      (list) => {
        if (shown) setFolders(list.filter((folder) => folder.canHoldMail));
      },
      // Without the list the chooser still shows the value it holds.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [client, accountId]);
  const items: DropdownItem<string>[] = [...folders]
    .sort((a, b) => (a.displayPath < b.displayPath ? -1 : a.displayPath > b.displayPath ? 1 : 0))
    .map((folder) => ({ value: nameOf(folder), label: folder.displayPath }));
  if (value !== '' && !items.some((item) => item.value === value)) items.unshift({ value, label: value });
  return (
    <AccessibleDropdown
      dense
      label={label}
      items={items}
      value={value === '' ? undefined : value}
      onChange={onChange}
      {...(testId === undefined ? {} : { testId })}
    />
  );
}
