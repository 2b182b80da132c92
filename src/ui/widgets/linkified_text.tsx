// Text whose web addresses open outside the app once the user confirms them; the whole text stays selectable.
import { useState, type CSSProperties, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';

import { findUrls } from '../../core/utils/linkify.js';
import { launchUrl } from '../utils/url_launcher.js';
import { LinkDialog, parseUri } from './link_dialog.js';

export interface TextRun {
  readonly text: string;
  /** The address of a link run. */
  readonly url?: string;
}

/** Plain runs between the links found in the text, in order; one run without links. */
export function linkRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let at = 0;
  for (const match of findUrls(text)) {
    if (match.start > at) runs.push({ text: text.slice(at, match.start) });
    runs.push({ text: text.slice(match.start, match.end), url: match.url });
    at = match.end;
  }
  if (at < text.length || runs.length === 0) runs.push({ text: text.slice(at) });
  return runs;
}

export interface LinkifiedTextProps {
  readonly text: string;
  readonly style?: CSSProperties;
  /** The links' look; the theme's primary colour, underlined, by default. */
  readonly linkStyle?: CSSProperties;
  /** A confirmed address that could not be opened. */
  readonly onOpenFailed?: (url: string) => void;
  /** Opens an address outside the app; false on failure. */
  readonly launch?: (url: string) => boolean;
}

export function LinkifiedText({
  text,
  style,
  linkStyle,
  onOpenFailed,
  launch = launchUrl,
}: LinkifiedTextProps) {
  const theme = useTheme();
  const [askedUrl, setAskedUrl] = useState<string | null>(null);
  const runs = linkRuns(text);
  const shownLinkStyle: CSSProperties = linkStyle ?? {
    color: theme.palette.primary.main,
    textDecoration: 'underline',
  };

  const openLink = (url: string) => {
    if (parseUri(url) !== null) setAskedUrl(url);
  };
  const answer = (open: boolean) => {
    const url = askedUrl;
    setAskedUrl(null);
    if (open && url !== null && !launch(url)) onOpenFailed?.(url);
  };

  return (
    <>
      <Box
        component="span"
        sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', userSelect: 'text' }}
        style={style}
      >
        {runs.map((run, i) =>
          run.url === undefined ? (
            run.text
          ) : (
            <span
              key={i}
              role="link"
              tabIndex={0}
              style={{ ...shownLinkStyle, cursor: 'pointer' }}
              onClick={() => openLink(run.url as string)}
              onKeyDown={(event: KeyboardEvent) => {
                if (event.key === 'Enter') openLink(run.url as string);
              }}
            >
              {run.text}
            </span>
          ),
        )}
      </Box>
      <LinkDialog url={askedUrl} emphasizeHost={false} onAnswer={answer} />
    </>
  );
}
