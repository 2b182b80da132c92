// "Open link?": the whole address before it is opened outside the app, with the part of the host that
// decides who owns the link in bold.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';

export interface LinkSpan {
  readonly text: string;
  readonly bold: boolean;
}

/**
 * The address in spans: the last two labels of the host and the dot between them bold (the whole host when it
 * has one label), the rest plain; one plain span when the host is empty or not written in the address.
 */
export function buildLinkDialogSpans(url: string, uri: URL): LinkSpan[] {
  const host = uri.hostname;
  const at = url.toLowerCase().indexOf(host.toLowerCase());
  if (host === '' || at < 0) return [{ text: url, bold: false }];
  const labels = host.split('.');
  const bold =
    labels.length >= 2
      ? (labels.at(-1) as string).length + (labels.at(-2) as string).length + 1
      : host.length;
  const boldStart = at + host.length - bold;
  return [
    { text: url.slice(0, boldStart), bold: false },
    { text: url.slice(boldStart, boldStart + bold), bold: true },
    { text: url.slice(boldStart + bold), bold: false },
  ].filter((span) => span.text !== '');
}

export function parseUri(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export interface LinkDialogProps {
  /** The address asked about; null while no dialog is shown. */
  readonly url: string | null;
  /** Whether to bold the owning part of the host (the message body's links do, plain text's do not). */
  readonly emphasizeHost: boolean;
  readonly onAnswer: (open: boolean) => void;
}

export function LinkDialog({ url, emphasizeHost, onAnswer }: LinkDialogProps) {
  const uri = url === null ? null : parseUri(url);
  const spans =
    url === null || uri === null
      ? []
      : emphasizeHost
        ? buildLinkDialogSpans(url, uri)
        : [{ text: url, bold: false }];
  return (
    <Dialog
      open={url !== null && uri !== null}
      onClose={() => onAnswer(false)}
      aria-labelledby="open-link-title"
    >
      <DialogTitle id="open-link-title">Open link?</DialogTitle>
      <DialogContent>
        <Box
          data-testid="linkDialogAddress"
          sx={{
            fontFamily: 'monospace',
            fontSize: 13,
            maxHeight: 240,
            overflowY: 'auto',
            overflowWrap: 'anywhere',
            userSelect: 'text',
          }}
        >
          {spans.map((span, i) =>
            span.bold ? <b key={i}>{span.text}</b> : <span key={i}>{span.text}</span>,
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button onClick={() => onAnswer(true)} variant="contained">
          Open in browser
        </Button>
      </DialogActions>
    </Dialog>
  );
}
