// A plain-text body whose long trailing quote folds behind a button.
import { useState, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';

import { splitTrailingQuote } from '../../core/utils/quote_fold.js';
import { LinkifiedText } from './linkified_text.js';

/**
 * `style` and `onOpenFailed` go unchanged to the body and to the opened quote, so links behave
 * alike in both.
 */
export interface FoldableQuoteTextProps {
  readonly text: string;
  readonly style?: CSSProperties;
  readonly onOpenFailed?: (url: string) => void;
}

/** Lines of a quote as the fold button counts them. */
export function quoteLineCount(quote: string): number {
  // Starts at one because a text without a line break is still one line: "a" gives 1, "a\nb" gives
  // 2. A trailing break counts as one more line, and an empty text gives 1.
  let count = 1;
  // Searching from i + 1 steps past the break just found; from i it would find the same one
  // forever.
  for (let i = quote.indexOf('\n'); i >= 0; i = quote.indexOf('\n', i + 1)) count++;
  return count;
}

/**
 * The text is split again on each render, while `expanded` belongs to the component: a new text in
 * the same instance keeps the fold as it was.
 */
export function FoldableQuoteText({ text, style, onOpenFailed }: FoldableQuoteTextProps) {
  const [expanded, setExpanded] = useState(false);
  const { body, quote } = splitTrailingQuote(text);
  if (quote === null) return <LinkifiedText text={text} style={style} onOpenFailed={onOpenFailed} />;
  return (
    <Box>
      <LinkifiedText text={body} style={style} onOpenFailed={onOpenFailed} />
      <Box sx={{ height: 8 }} />
      {expanded ? (
        <>
          <Box
            data-testid="quotedText"
            sx={{ borderLeft: 2, borderColor: 'divider', pl: 1, color: 'text.secondary' }}
          >
            <LinkifiedText text={quote} style={style} onOpenFailed={onOpenFailed} />
          </Box>
          <Box sx={{ height: 8 }} />
          <Button size="small" onClick={() => setExpanded(false)} startIcon={<FoldIcon folded={false} />}>
            Hide quoted text
          </Button>
        </>
      ) : (
        <Button size="small" onClick={() => setExpanded(true)} startIcon={<FoldIcon folded />}>
          {`Show quoted text (${quoteLineCount(quote)} lines)`}
        </Button>
      )}
    </Box>
  );
}

/**
 * Folded, the two chevrons point apart; open, they point at each other. The drawing is hidden from
 * screen readers because the button's text says the same.
 */
function FoldIcon({ folded }: { folded: boolean }) {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden fill="currentColor">
      <path
        d={
          folded
            ? 'M12 5.83 15.17 9l1.41-1.41L12 3 7.41 7.59 8.83 9zm0 12.34L8.83 15l-1.41 1.41L12 21l4.59-4.59L15.17 15z'
            : 'M7.41 18.59 8.83 20 12 16.83 15.17 20l1.41-1.41L12 14zm9.18-13.18L15.17 4 12 7.17 8.83 4 7.41 5.41 12 10z'
        }
      />
    </svg>
  );
}
