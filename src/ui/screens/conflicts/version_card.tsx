// One current version of an item in conflict: who wrote it and when, its text (or that it is a deletion), its
// changes against the newest version, and the buttons that keep it.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';

import type { ConflictVersionView } from '../../../core/models/conflict_view.js';
import { TextDiffView } from '../../widgets/text_diff_view.js';
import { clockTime, keepAllLabel } from './conflict_texts.js';

/**
 * Holds no state and knows nothing of the store: Versions binds the version id and the list of
 * shown versions into the two callbacks. In the two-column width, the 16 px taken off is the
 * parent's gap at the default spacing, so an 816 px row holds 400 + 16 + 400. A wider gap there
 * without a change here would wrap the second card.
 */
export function VersionCard({
  index,
  version,
  deviceLabel,
  busy,
  onKeep,
  onKeepAll,
}: {
  /**
   * Goes only into the test ids; the React key is the version's id, set by the parent.
   */
  index: number;
  version: ConflictVersionView;
  deviceLabel: string;
  /**
   * Shared by the cards of the screen, so an action started on one disables the buttons on the
   * others too. ConflictScreen's own ref stops a second tap that comes before this redraw.
   */
  busy: boolean;
  onKeep: () => void;
  /**
   * Also names this card's version: it is the one passed to the store, and the others become items
   * of their own.
   */
  onKeepAll: () => void;
}) {
  // The count comes from the view, not from the number of cards: 1 gives null and no second
  // button, 2 gives "Keep both", 3 gives "Keep all (3)".
  const keepAll = keepAllLabel(version.keepAllCount);
  return (
    <Card
      variant="outlined"
      data-testid={`conflictVersion_${index}`}
      sx={{
        p: 1.5,
        boxSizing: 'border-box',
        width: '100%',
        // Two columns from 600 px of width on; the scrolling area is the container.
        '@container (min-width: 600px)': { width: 'calc((100% - 16px) / 2)' },
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="subtitle2" component="h2" sx={{ flex: 1, minWidth: 0 }}>
          {`${deviceLabel} · ${clockTime(version.wallMs)}`}
        </Typography>
        {version.newest && (
          <Chip size="small" label="Newest" color="primary" data-testid={`conflictNewest_${index}`} />
        )}
      </Box>
      {version.deleted ? (
        <Typography color="error" sx={{ fontStyle: 'italic' }} data-testid={`conflictDeleted_${index}`}>
          Deleted
        </Typography>
      ) : (
        <Typography
          variant="body2"
          sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
        >
          {version.text}
        </Typography>
      )}
      {version.diff !== null && (
        <Box data-testid={`conflictDiff_${index}`}>
          <Typography variant="caption" component="p" color="text.secondary" sx={{ mb: 0.5 }}>
            Changes against the newest version
          </Typography>
          <TextDiffView
            lines={version.diff}
            emptyText="(differs only in whitespace or hidden fields)"
            label="Changes against the newest version"
          />
        </Box>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="contained" disabled={busy} onClick={onKeep} data-testid={`conflictKeep_${index}`}>
          {version.deleted ? 'Keep deleted' : 'Keep this'}
        </Button>
        {keepAll !== null && (
          <Button
            variant="outlined"
            disabled={busy}
            onClick={onKeepAll}
            data-testid={`conflictKeepAll_${index}`}
          >
            {keepAll}
          </Button>
        )}
      </Box>
    </Card>
  );
}
