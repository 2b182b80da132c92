// The new-message buttons of the mail lists start here: with saved drafts of new messages, the user first
// chooses one of them or a new message; then the compose screen opens.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';

import type { BridgeClient } from '../../../bridge/client/bridge_client.js';
import type { ComposeAccount } from '../../../bridge/protocol/compose_api.js';
import type { SavedDraft } from '../../../core/models/draft.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useScreenNavigator, type ScreenNavigator } from '../../utils/screen_services.js';
import { draftChooserTitle, draftEntryTexts } from './compose_texts.js';

/** The chooser's answer: the draft to continue, or null for a new message. No answer means cancelled. */
export interface ComposeChoice {
  readonly draft: SavedDraft | null;
}

export interface DraftChooserDialogProps {
  readonly drafts: readonly SavedDraft[];
  readonly accounts: readonly ComposeAccount[];
  readonly onAnswer: (choice: ComposeChoice | undefined) => void;
  /** The emphasised button that starts afresh; "Create new message" when absent. */
  readonly newLabel?: string;
}

const oneLine = { noWrap: true } as const;
/** A line of its own, cut with an ellipsis: a long From never pushes the To line out of the entry. */
const ownLine = {
  display: 'block',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

export function DraftChooserDialog({
  drafts,
  accounts,
  onAnswer,
  newLabel = 'Create new message',
}: DraftChooserDialogProps) {
  return (
    <Dialog
      open
      fullWidth
      onClose={() => onAnswer(undefined)}
      aria-labelledby="draft-chooser-title"
      // On a phone the entries get the width: a narrow margin, the entries' text in line with the title.
      sx={{ '& .MuiDialog-paper': { mx: 2, width: 'calc(100% - 32px)' } }}
    >
      <DialogTitle id="draft-chooser-title">{draftChooserTitle(drafts.length)}</DialogTitle>
      <DialogContent sx={{ px: 1 }}>
        <List>
          {drafts.map((draft) => {
            const texts = draftEntryTexts(draft, accounts);
            const choose = () => onAnswer({ draft });
            return (
              <ListItem
                key={`draft-${draft.draftId}`}
                data-testid={`draft-${draft.draftId}`}
                disablePadding
                secondaryAction={<Button onClick={choose}>Open draft</Button>}
                // Room for the button beside the lines (the list item's own rule leaves room for an icon).
                sx={{ '& > .MuiListItemButton-root': { pr: 16 } }}
              >
                <ListItemButton onClick={choose}>
                  <ListItemText
                    // As wide as the entry leaves it, however long a line: the lines cut, not the entry.
                    sx={{ minWidth: 0 }}
                    primary={texts.title}
                    secondary={
                      <>
                        <Box component="span" sx={ownLine}>
                          {texts.from}
                        </Box>
                        {'\n'}
                        <Box component="span" sx={ownLine}>
                          {texts.to}
                        </Box>
                      </>
                    }
                    slotProps={{ primary: oneLine }}
                  />
                </ListItemButton>
              </ListItem>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={() => onAnswer({ draft: null })}>
          {newLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface NewComposeContext {
  readonly client: Pick<BridgeClient, 'call'>;
  readonly navigator: Pick<ScreenNavigator, 'push'>;
  /** Whether the calling screen is still shown. */
  readonly isShown: () => boolean;
  readonly choose: (
    drafts: readonly SavedDraft[],
    accounts: readonly ComposeAccount[],
  ) => Promise<ComposeChoice | undefined>;
}

/** Opens the compose screen, first offering the saved drafts of new messages when there are any. */
export async function openNewCompose(context: NewComposeContext, accountId?: string): Promise<void> {
  const { client, navigator, isShown } = context;
  const drafts = await client.call('compose', 'listNewMessageDrafts', accountId ?? null);
  if (!isShown()) return;
  if (drafts.length === 0) return navigator.push('/compose', { accountId });
  const accounts = await client.call('compose', 'accounts');
  if (!isShown()) return;
  const choice = await context.choose(drafts, accounts);
  if (choice === undefined || !isShown()) return;
  if (choice.draft === null) return navigator.push('/compose', { accountId });
  return navigator.push('/compose', {
    accountId: choice.draft.accountId ?? accountId,
    draftId: choice.draft.draftId,
  });
}

/** For a list screen: the function its new-message button calls, and the dialog it renders. */
export function useNewCompose(): {
  openNewCompose: (accountId?: string) => Promise<void>;
  dialog: ReactNode;
} {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const shown = useRef(true);
  const [asking, setAsking] = useState<DraftChooserDialogProps | null>(null);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const open = useCallback(
    (accountId?: string) =>
      openNewCompose(
        {
          client,
          navigator,
          isShown: () => shown.current,
          choose: (drafts, accounts) =>
            new Promise((resolve) =>
              setAsking({
                drafts,
                accounts,
                onAnswer: (choice) => {
                  setAsking(null);
                  resolve(choice);
                },
              }),
            ),
        },
        accountId,
      ),
    [client, navigator],
  );
  return { openNewCompose: open, dialog: asking === null ? null : <DraftChooserDialog {...asking} /> };
}
