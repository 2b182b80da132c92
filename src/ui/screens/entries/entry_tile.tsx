// One entry in the Notes tab and the journal: what kind it is, its title, a preview, when it last changed, a
// conflict button when it has one, and, where the list allows it, a menu with Delete.
import { useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';

import { Entry } from '../../../core/models/entry.js';
import { Icon, type IconName } from '../../widgets/icons.js';
import { formatChangeTime } from './entry_dates.js';

/**
 * Serves as both the tooltip and the accessible name of the conflict button, so changing it
 * changes what is seen and what a screen reader says.
 */
export const CONFLICT_TOOLTIP = 'Edited on several devices — resolve';

function kindOf(entry: Entry): { icon: IconName; label: string; testId: string | undefined } {
  if (entry.task !== null)
    return entry.task.done
      ? { icon: 'checkCircle', label: 'Todo, done', testId: `entryTodo_${entry.itemId}` }
      : { icon: 'radioUnchecked', label: 'Todo', testId: `entryTodo_${entry.itemId}` };
  // Reached only when there is no task, so one link or more is enough to make the entry a note on
  // a mail.
  if (entry.links.length > 0)
    return { icon: 'mail', label: 'Note on a mail', testId: `entryOnMail_${entry.itemId}` };
  // A plain note has no test id; with undefined, React leaves the attribute off the icon.
  return { icon: 'notes', label: 'Note', testId: undefined };
}

export function ConflictButton({ itemId, onConflict }: { itemId: string; onConflict: () => void }) {
  return (
    <Tooltip title={CONFLICT_TOOLTIP}>
      <IconButton
        aria-label={CONFLICT_TOOLTIP}
        data-testid={`entryConflict_${itemId}`}
        color="error"
        onClick={(event) => {
          // Keeps the click from bubbling to elements around the button, so a row that reacts to
          // clicks would not act on this one as well.
          event.stopPropagation();
          onConflict();
        }}
      >
        <Icon name="callSplit" />
      </IconButton>
    </Tooltip>
  );
}

/**
 * The anchor holds two facts at once: null means the menu is closed, an element means it is open
 * and placed at that element.
 */
function DeleteMenu({ itemId, onDelete }: { itemId: string; onDelete: () => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label="More"
        data-testid={`entryMenu_${itemId}`}
        onClick={(event) => {
          event.stopPropagation();
          // currentTarget is the button that owns the handler, whereas target could be the icon
          // inside it, which would shift the menu.
          setAnchor(event.currentTarget);
        }}
      >
        <Icon name="moreVert" />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem
          data-testid="entryDelete"
          onClick={() => {
            // The menu is told to close before the callback runs, so it does not depend on what
            // the callback does or on the tile going away.
            setAnchor(null);
            onDelete();
          }}
        >
          Delete
        </MenuItem>
      </Menu>
    </>
  );
}

export function EntryTile({
  entry,
  onTap,
  onDelete,
  onConflict,
}: {
  entry: Entry;
  onTap: () => void;
  /**
   * Leaving this out removes the whole menu, not just its Delete item, and the row then keeps less
   * space free on the right.
   */
  onDelete?: () => void;
  onConflict: () => void;
}) {
  const kind = kindOf(entry);
  const title = Entry.displayTitle(entry);
  // May be empty; the second line then holds the time alone, with no line break before it.
  const preview = Entry.preview(entry);
  const time = formatChangeTime(entry.updatedAt);
  // With no task the chain gives undefined, which is not true, so only a finished task gets its
  // title struck through.
  const done = entry.task?.done === true;
  // The right padding follows the buttons shown, as these lie over the row: 6 + 6 = 12 spacing
  // units with conflict and menu, 6 + 2 = 8 with conflict only, 0 + 2 = 2 with neither.
  return (
    <ListItem
      disablePadding
      data-testid={`entry_${entry.itemId}`}
      secondaryAction={
        <Box sx={{ display: 'flex' }}>
          {entry.conflict && <ConflictButton itemId={entry.itemId} onConflict={onConflict} />}
          {onDelete !== undefined && <DeleteMenu itemId={entry.itemId} onDelete={onDelete} />}
        </Box>
      }
      sx={{
        '& .MuiListItemButton-root': { pr: (entry.conflict ? 6 : 0) + (onDelete !== undefined ? 6 : 2) },
      }}
    >
      <ListItemButton onClick={onTap} sx={{ minHeight: 56, alignItems: 'flex-start' }}>
        <ListItemIcon sx={{ mt: 0.5, minWidth: 44 }}>
          <Icon
            name={kind.icon}
            aria-hidden={false}
            aria-label={kind.label}
            role="img"
            data-testid={kind.testId}
          />
        </ListItemIcon>
        <ListItemText
          primary={title === '' ? '(empty)' : title}
          secondary={preview === '' ? time : `${preview}\n${time}`}
          slotProps={{
            primary: { noWrap: true, sx: { textDecoration: done ? 'line-through' : undefined } },
            secondary: {
              sx: {
                whiteSpace: 'pre-line',
                display: '-webkit-box',
                WebkitLineClamp: 3,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              },
            },
          }}
        />
      </ListItemButton>
    </ListItem>
  );
}
