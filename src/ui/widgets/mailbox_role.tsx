// The icon of a folder's role; the role text must match exactly, in lower case.
import type { SvgIconProps } from '@mui/material/SvgIcon';

import {
  ArchiveIcon,
  DeleteIcon,
  DraftsIcon,
  FolderIcon,
  InboxIcon,
  ReportIcon,
  SendIcon,
  SnoozeIcon,
} from './mail_icons.js';

const ROLE_ICONS: ReadonlyMap<string, (props: SvgIconProps) => React.JSX.Element> = new Map([
  ['inbox', InboxIcon],
  ['sent', SendIcon],
  ['drafts', DraftsIcon],
  ['junk', ReportIcon],
  ['trash', DeleteIcon],
  ['archive', ArchiveIcon],
  ['snoozed', SnoozeIcon],
]);

export function mailboxRoleIcon(role: string | null): (props: SvgIconProps) => React.JSX.Element {
  return (role === null ? undefined : ROLE_ICONS.get(role)) ?? FolderIcon;
}
