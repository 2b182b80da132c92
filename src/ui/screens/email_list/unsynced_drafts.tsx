// The Drafts folder's drafts kept on this device and not on the server yet (written offline, or their upload
// still to come): listed above the server's copies, each opening its draft in compose, so a kept draft shows in
// its Drafts list at once, whether or not the server can be reached.
import { useEffect } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';

import { useScreenNavigator } from '../../utils/screen_services.js';
import { dataOf, useMailListStream } from '../../utils/use_watched.js';
import { PhoneIcon } from '../../widgets/mail_icons.js';
import { draftEntryTexts } from '../compose/compose_texts.js';

export function UnsyncedDrafts({
  accountId,
  onCount,
}: {
  accountId: string;
  /** Told how many are listed, as that changes. */
  onCount: (count: number) => void;
}) {
  const navigator = useScreenNavigator();
  const drafts = dataOf(useMailListStream('observeUnsyncedDrafts', accountId)) ?? [];
  useEffect(() => onCount(drafts.length), [drafts.length]);
  if (drafts.length === 0) return null;
  return (
    // At most part of the screen: the server's copies stay in sight below.
    <Box sx={{ maxHeight: '40%', overflowY: 'auto', flexShrink: 0, borderBottom: 1, borderColor: 'divider' }}>
      <List
        disablePadding
        data-testid="unsyncedDrafts"
        subheader={<ListSubheader disableSticky>On this device, not on the server yet</ListSubheader>}
      >
        {drafts.map((draft) => {
          const texts = draftEntryTexts(draft, []);
          return (
            <ListItemButton
              key={draft.draftId}
              data-testid={`unsynced-draft-${draft.draftId}`}
              onClick={() => void navigator.push('/compose', { accountId, draftId: draft.draftId })}
            >
              <ListItemIcon>
                <PhoneIcon />
              </ListItemIcon>
              <ListItemText
                primary={texts.title}
                secondary={texts.to}
                slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
              />
            </ListItemButton>
          );
        })}
      </List>
    </Box>
  );
}
