// The mail debug report of one message as Markdown: the local sections at once, the server's view once the
// one probe of this screen ends. Server text is shown without raw HTML or images; a link asks before opening.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';

import type { DebugMessageRef } from '../../../core/models/debug_message_ref.js';
import { ProbeResult, type MessageDebugSnapshot } from '../../../core/models/message_debug.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { buildMessageDebugMarkdown } from '../../../core/utils/message_debug_markdown.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useOpenPage } from '../../utils/open_page.js';
import { useScreenMessenger } from '../../utils/screen_services.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { AppBarAction } from '../../widgets/app_bar_action.js';
import { LinkDialog } from '../../widgets/link_dialog.js';
import { MarkdownView } from '../../widgets/markdown_view.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';

/** The probe of a debug screen: the command's answer, an exception as a failed result. */
export function useMessageProbe(ref: DebugMessageRef) {
  // The hook keeps one probe's state for its caller. `probe` does not reject when the bridge call
  // fails, because the catch turns the error into a failed `ProbeResult`, so callers can start it
  // with `void`.
  const client = useBridge();
  const mounted = useMounted();
  const [result, setResult] = useState<ProbeResult | null>(null);
  const [probing, setProbing] = useState(false);
  // A ref, because `probing` in a closure stays at its old value until the next render. Two calls
  // within one render would both pass a check on the state, while the second finds the ref already
  // set.
  const running = useRef(false);
  const probe = async () => {
    if (running.current) return;
    running.current = true;
    setProbing(true);
    // The earlier answer goes before the new question starts, so old server data is never shown as
    // the outcome of the running probe.
    setResult(null);
    let outcome: ProbeResult | null;
    try {
      outcome = await client.call('diagnostics', 'probeMessage', ref);
    } catch (error) {
      outcome = ProbeResult.failed(userErrorMessage(error));
    }
    running.current = false;
    // The call can outlive the screen; after unmount the answer is dropped and no state is set.
    if (!mounted.current) return;
    setResult(outcome);
    setProbing(false);
  };
  return { result, probing, probe };
}

export function MailDebugMarkdownScreen({ debugRef }: { debugRef: DebugMessageRef }) {
  const messenger = useScreenMessenger();
  const mounted = useMounted();
  const snapshot = useWatched<MessageDebugSnapshot>('messageDebugSnapshotProvider', debugRef);
  const value = dataOf(snapshot);
  const { result, probing, probe } = useMessageProbe(debugRef);
  const started = useRef(false);
  // A tapped link is only stored here; null means there is no question to show. The page opens
  // solely from the dialog's answer below.
  const [askedUrl, setAskedUrl] = useState<string | null>(null);
  const openPage = useOpenPage();

  // Without a dependency list this runs after every render, which lets it wait for the snapshot to
  // arrive. `started` then limits it to one probe, however often the snapshot changes. With no
  // local email it never asks the server.
  useEffect(() => {
    if (started.current || value?.email == null) return;
    started.current = true;
    void probe();
  });

  // Builds the text anew from the current snapshot and result, without the `escape` option that
  // the view passes, so the clipboard can hold different characters from those on screen.
  const copy = () => {
    if (value === undefined) return;
    const text = buildMessageDebugMarkdown(value, probing ? null : result);
    void window.navigator.clipboard.writeText(text).then(
      () =>
        mounted.current &&
        messenger.show('Debug markdown copied to clipboard', {
          level: 'info',
          event: 'mail_debug.copied',
          accountId: debugRef.accountId,
          duration: 4_000,
        }),
      (error: unknown) =>
        mounted.current && messenger.show(`Could not copy: ${userErrorMessage(error)}`, { level: 'error' }),
    );
  };

  let body: ReactNode;
  // Data comes before the error state: whenever `dataOf` gives a value the report is shown, and
  // the error or the spinner appears only without one.
  if (value !== undefined) {
    body = (
      <Box>
        {probing && <LinearProgress sx={{ height: 2 }} aria-label="Asking the server" />}
        <Box sx={{ p: 2 }} data-testid="mailDebugReport">
          <MarkdownView
            text={buildMessageDebugMarkdown(value, result, { escape: true })}
            onLink={setAskedUrl}
          />
        </Box>
      </Box>
    );
  } else if (snapshot.state === 'error') {
    body = (
      <Typography
        sx={{ p: 4, textAlign: 'center' }}
      >{`Failed to load: ${userErrorMessage(snapshot.error)}`}</Typography>
    );
  } else {
    body = (
      <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress aria-label="Reading the local rows" />
      </Box>
    );
  }
  return (
    <Box>
      <PageAppBar
        title="Debug Mail"
        actions={
          <AppBarAction
            icon="contentCopy"
            label="Copy markdown"
            onClick={copy}
            disabled={value === undefined}
          />
        }
      />
      <Box sx={{ maxWidth: 900, mx: 'auto' }}>{body}</Box>
      <LinkDialog
        url={askedUrl}
        emphasizeHost
        onAnswer={(open) => {
          const url = askedUrl;
          // Either answer closes the dialog. `url` was taken from this render, so clearing the
          // state does not affect the page opened next.
          setAskedUrl(null);
          if (open && url !== null) openPage(url);
        }}
      />
    </Box>
  );
}
