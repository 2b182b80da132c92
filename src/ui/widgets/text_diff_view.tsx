// A line diff as the changes screens show it: removed lines "- " in the error colour, added lines "+ " in
// green, context lines indented by two spaces and gaps bare, both muted. The lines wrap; nothing scrolls
// sideways on a phone.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

import type { DiffLine, DiffLineKind } from '../../core/utils/text_diff.js';

const MARKS: Readonly<Record<DiffLineKind, string>> = {
  context: '  ',
  removed: '- ',
  added: '+ ',
  gap: '',
};

const SPOKEN: Readonly<Record<DiffLineKind, string>> = {
  context: 'unchanged',
  removed: 'removed',
  added: 'added',
  gap: 'lines left out',
};

const COLOURS: Readonly<Record<DiffLineKind, string>> = {
  context: 'text.secondary',
  removed: 'error.main',
  added: '#388E3C',
  gap: 'text.secondary',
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
        typography: 'body2',
        lineHeight: 1.3,
        bgcolor: 'action.hover',
        borderRadius: 1,
        p: 1,
        my: 0.5,
        userSelect: 'text',
      }}
    >
      {lines.map((line, index) => (
        <Box
          key={index}
          role="listitem"
          data-kind={line.kind}
          aria-label={line.kind === 'gap' ? line.text : `${SPOKEN[line.kind]}: ${line.text}`}
          sx={{ display: 'flex', color: COLOURS[line.kind], fontFamily: 'monospace' }}
        >
          <Box component="span" aria-hidden sx={{ whiteSpace: 'pre', flex: 'none' }}>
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
