// A line diff as the changes screens show it: removed lines marked "−" on red, added lines "+" on green,
// context lines plain, and a gap between the shown parts as its muted marker. The lines wrap; nothing scrolls
// sideways on a phone.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

import type { DiffLine, DiffLineKind } from '../../core/utils/text_diff.js';

const MARKS: Readonly<Record<DiffLineKind, string>> = {
  context: ' ',
  removed: '\u2212',
  added: '+',
  gap: '',
};

const SPOKEN: Readonly<Record<DiffLineKind, string>> = {
  context: 'unchanged',
  removed: 'removed',
  added: 'added',
  gap: 'lines left out',
};

const BACKGROUNDS: Readonly<Partial<Record<DiffLineKind, string>>> = {
  removed: 'rgba(211, 47, 47, 0.12)',
  added: 'rgba(46, 125, 50, 0.14)',
};

export function TextDiffView({
  lines,
  emptyText,
  label = 'Line differences',
}: {
  lines: readonly DiffLine[];
  /** Shown in place of the diff when it has no lines. */
  emptyText: string;
  label?: string;
}) {
  if (lines.length === 0)
    return (
      <Typography variant="body2" color="text.secondary" sx={{ fontStyle: 'italic' }}>
        {emptyText}
      </Typography>
    );
  return (
    <Box
      role="list"
      aria-label={label}
      data-testid="textDiff"
      sx={{
        fontFamily: 'monospace',
        fontSize: 13,
        border: 1,
        borderColor: 'divider',
        borderRadius: 1,
        py: 0.5,
      }}
    >
      {lines.map((line, index) => (
        <Box
          key={index}
          role="listitem"
          data-kind={line.kind}
          aria-label={line.kind === 'gap' ? line.text : `${SPOKEN[line.kind]}: ${line.text}`}
          sx={{
            display: 'flex',
            px: 1,
            bgcolor: BACKGROUNDS[line.kind],
            color: line.kind === 'gap' ? 'text.secondary' : 'text.primary',
            fontStyle: line.kind === 'gap' ? 'italic' : undefined,
          }}
        >
          <Box component="span" aria-hidden sx={{ width: '1.5em', flex: 'none', userSelect: 'none' }}>
            {MARKS[line.kind]}
          </Box>
          <Box component="span" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', minWidth: 0 }}>
            {/* An empty line keeps its height. */}
            {line.text === '' ? '\u00a0' : line.text}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
