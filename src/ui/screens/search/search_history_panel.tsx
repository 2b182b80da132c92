// The recent searches under an empty, focused query field: newest first, a chip each (tap to search it again,
// its close icon to forget it) and "Clear" for all. While they load, after a failed load and when there are
// none, the field's hint stands instead.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';

import { CloseIcon } from '../../widgets/mail_icons.js';
import { ShownName } from '../../widgets/shown_text.js';

export const TYPE_MORE_TEXT = 'Type 3+ characters to search';

export function SearchHint() {
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 2 }}>
      <Typography color="text.secondary">{TYPE_MORE_TEXT}</Typography>
    </Box>
  );
}

export function SearchHistoryPanel({
  history,
  onPick,
  onRemove,
  onClear,
}: {
  /** Undefined while loading or after a failed load. */
  history: readonly string[] | undefined;
  onPick: (query: string) => void;
  onRemove: (query: string) => void;
  onClear: () => void;
}) {
  if (history === undefined || history.length === 0) return <SearchHint />;
  return (
    <Box sx={{ px: 2, py: 1 }} data-testid="searchHistory">
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="subtitle2">Recent searches</Typography>
        <Button onMouseDown={(event) => event.preventDefault()} onClick={onClear}>
          Clear
        </Button>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5 }}>
        {history.map((query) => (
          <Chip
            key={query}
            data-testid="searchHistoryChip"
            label={<ShownName text={query} />}
            // The field keeps its focus, so the panel stays until the chip's search has begun.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => onPick(query)}
            onDelete={() => onRemove(query)}
            deleteIcon={
              <span
                title="Remove from history"
                aria-label="Remove from history"
                role="button"
                style={{ display: 'inline-flex' }}
                onMouseDown={(event) => event.preventDefault()}
              >
                <CloseIcon sx={{ fontSize: 18 }} />
              </span>
            }
          />
        ))}
      </Box>
    </Box>
  );
}
