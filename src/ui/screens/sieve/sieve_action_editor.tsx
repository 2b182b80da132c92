// The actions of the visual Sieve editor: one row per action with its kind and, for "File into", the folder.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';

import type { Mailbox } from '../../../core/models/mailbox.js';
import {
  DiscardAction,
  fileIntoAction,
  KeepAction,
  MarkAsSeenAction,
  type SieveAction,
  StarMessageAction,
} from '../../../core/sieve/sieve_rule.js';
import { AccessibleDropdown } from '../../widgets/accessible_dropdown.js';
import { AddIcon, RemoveCircleIcon } from '../../widgets/filter_icons.js';
import { useBridge } from '../../utils/bridge_context.js';
import { MailboxPickerButton } from '../../widgets/mailbox_picker_button.js';

/**
 * These strings must equal the `type` values of the actions in the rule model: a row casts
 * `action.type` to this type, so the compiler would not report a kind that is missing here.
 */
type ActionType = 'keep' | 'discard' | 'markAsSeen' | 'star' | 'fileinto';

/**
 * A kind left out of this list still compiles, but the user could not pick it.
 */
const ACTION_TYPES: readonly { value: ActionType; label: string }[] = [
  { value: 'keep', label: 'Keep' },
  { value: 'discard', label: 'Discard' },
  { value: 'markAsSeen', label: 'Mark as read' },
  { value: 'star', label: 'Star message' },
  { value: 'fileinto', label: 'File into' },
];

/**
 * Every kind has its case and there is no fallback return, so under strict type checks a new kind
 * without a case fails to compile.
 */
function defaultFor(type: ActionType): SieveAction {
  switch (type) {
    case 'keep':
      return KeepAction;
    case 'discard':
      return DiscardAction;
    case 'markAsSeen':
      return MarkAsSeenAction;
    case 'star':
      return StarMessageAction;
    case 'fileinto':
      // Choosing this kind makes the folder picker appear in the row, and the picker's choice then
      // replaces this starting value.
      return fileIntoAction('');
  }
}

/**
 * Holds no state of its own: each edit goes out through `onChanged`, and the rows change only when
 * the parent passes the new list back. Rows are known by position alone, so two equal actions can
 * stand side by side and removing one leaves the other. A picked folder is written through
 * `folderName`; when the picker reports no mailbox, the name it gives is used as it is.
 */
export function SieveActionEditor({
  accountId,
  actions,
  onChanged,
  folderName,
}: {
  accountId: string;
  actions: readonly SieveAction[];
  /**
   * Receives a new array for each change; the `actions` passed in are not modified.
   */
  onChanged: (actions: SieveAction[]) => void;
  /** How a chosen folder is written into the script. */
  folderName: (folder: Mailbox) => string;
}) {
  const client = useBridge();
  // Copies the list with one entry exchanged. With [keep, star] and index 1, the result holds the
  // same keep object and the new action in second place.
  const replace = (index: number, action: SieveAction) =>
    onChanged(actions.map((each, at) => (at === index ? action : each)));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="subtitle2">Actions</Typography>
      {actions.map((action, index) => (
        <Box key={index} sx={{ display: 'flex', gap: 1, alignItems: 'center' }} data-testid="sieveActionRow">
          <Box sx={{ width: 150, flexShrink: 0 }}>
            <AccessibleDropdown
              dense
              label="Action"
              testId="sieveActionType"
              items={ACTION_TYPES}
              value={action.type as ActionType}
              onChange={(type) => {
                // Picking "File into" again keeps the folder; any other pick starts the action afresh.
                if (type === 'fileinto' && action.type === 'fileinto') return;
                // Going from "File into" to "Star message" drops the folder, and going back to
                // "File into" does not restore it.
                replace(index, defaultFor(type));
              }}
            />
          </Box>
          {action.type === 'fileinto' && (
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <MailboxPickerButton
                accountId={accountId}
                value={action.folder}
                onChanged={(folder, picked) =>
                  replace(index, fileIntoAction(folder === null ? picked : folderName(folder)))
                }
                onCreate={(name, parentDisplayPath) =>
                  client.call('folders', 'createMailbox', accountId, name, parentDisplayPath)
                }
                testId="sieveActionFolder"
              />
            </Box>
          )}
          {action.type !== 'fileinto' && <Box sx={{ flex: 1 }} />}
          <Tooltip title="Remove">
            <IconButton
              size="small"
              aria-label="Remove action"
              onClick={() => onChanged(actions.filter((_each, at) => at !== index))}
            >
              <RemoveCircleIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </Box>
      ))}
      <Box>
        <Button size="small" startIcon={<AddIcon />} onClick={() => onChanged([...actions, KeepAction])}>
          Add action
        </Button>
      </Box>
    </Box>
  );
}
