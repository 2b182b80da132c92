// The frame of what a bug report makes public: amber dashes around the field, and above it a globe and the
// words that say so.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

import { Icon } from '../../widgets/icons.js';

/**
 * Wraps form content in a frame that marks it as public, with the label above the children and the
 * dashes drawn as an SVG layer behind them. The wrapper is positioned relative so that this
 * absolute layer fills exactly its area.
 */
export const PUBLIC_AMBER = '#D97706';
export const PUBLIC_LABEL = 'Public — shown in the GitHub issue';

/**
 * The inset of 0.75 is half the stroke width, so the line is not cut at the edges; both sides
 * together give the 1.5px taken off. Pointer events pass through.
 */
function DashedBorder() {
  return (
    <Box
      component="svg"
      aria-hidden
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
    >
      <rect
        x="0.75"
        y="0.75"
        style={{ width: 'calc(100% - 1.5px)', height: 'calc(100% - 1.5px)' }}
        rx="12"
        fill="none"
        stroke={PUBLIC_AMBER}
        strokeWidth="1.5"
        strokeDasharray="6 4"
      />
    </Box>
  );
}

export function PublicField({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Box data-testid={testId} data-public="true" sx={{ position: 'relative', p: 1.5, borderRadius: '12px' }}>
      <DashedBorder />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mb: 1, color: PUBLIC_AMBER }}>
        <Icon name="public" sx={{ fontSize: 16 }} />
        <Typography variant="caption" sx={{ color: PUBLIC_AMBER, fontWeight: 600 }}>
          {PUBLIC_LABEL}
        </Typography>
      </Box>
      {children}
    </Box>
  );
}
