// The band over the folder tree while queued changes of the account have failed or are stuck: what they are,
// and View, Retry and Discard over all of them. A Retry or Discard that fails part-way stops there and says
// how far it came; the band itself follows the watched queue.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';

import type { FailedMutation } from '../../../core/models/email.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useScreenMessenger, useScreenNavigator } from '../../utils/screen_services.js';
import { useShownFlag } from '../../utils/shown_flag.js';
import { WarningIcon } from '../../widgets/folder_icons.js';
import { bannerStepFailure, failedChangesLabel } from './failed_changes_label.js';

export function FailedMutationBanner({
  accountId,
  changes,
}: {
  accountId: string;
  changes: readonly FailedMutation[];
}) {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const messenger = useScreenMessenger();
  const shown = useShownFlag();
  const [busy, setBusy] = useState(false);
  // The empty check comes after the hooks, because React needs the same hooks to run on each
  // render, and the list may be empty in one and filled in the next.
  if (changes.length === 0) return null;

  // Sends the changes one after the other in list order. The first that throws ends the loop, so
  // later ones are left untouched and can be tried again with another press.
  const runAll = async (verb: 'retry' | 'discard') => {
    // The total in the message is taken from this copy, so it stays the same while the queue
    // shrinks during the run.
    const listed = [...changes];
    setBusy(true);
    let done = 0;
    try {
      for (const change of listed) {
        await client.call('folders', verb === 'retry' ? 'retryMutation' : 'discardMutation', change.id);
        // Counted only after the call has succeeded: if the second of three fails, the message
        // says "1 of 3 done".
        done++;
      }
    } catch (error) {
      // Once the banner is no longer shown, the failure is not reported and the state below is
      // left alone.
      if (shown.current)
        messenger.show(bannerStepFailure(verb, userErrorMessage(error), done, listed.length), {
          level: 'error',
          event: verb === 'retry' ? 'mailbox.banner_retry_failed' : 'mailbox.banner_discard_failed',
          accountId,
          error,
        });
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  // One busy flag disables both Retry and Discard, so the two cannot run over the same changes at
  // once; View stays usable meanwhile.
  return (
    <Box
      role="region"
      aria-label="Failed changes"
      data-testid="failedMutationBanner"
      sx={{
        bgcolor: 'error.light',
        color: 'error.contrastText',
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: 1,
        px: 2,
        py: 1,
      }}
    >
      <WarningIcon sx={{ fontSize: 20 }} />
      <Typography variant="body2" sx={{ flex: 1, minWidth: 160 }}>
        {failedChangesLabel(changes)}
      </Typography>
      <Box sx={{ display: 'flex' }}>
        <Button color="inherit" onClick={() => void navigator.push('/pending-changes')}>
          View
        </Button>
        <Button color="inherit" disabled={busy} onClick={() => void runAll('retry')}>
          Retry
        </Button>
        <Button color="inherit" disabled={busy} onClick={() => void runAll('discard')}>
          Discard
        </Button>
      </Box>
    </Box>
  );
}
