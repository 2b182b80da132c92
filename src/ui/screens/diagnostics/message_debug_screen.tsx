// Several messages at once, one card each: the local row, the queued changes, the server's view with the
// differences, and two repairs (ask the server again, resync the message). Only the first card asks the
// server without a tap.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';

import type { DebugMessageRef } from '../../../core/models/debug_message_ref.js';
import {
  buildLocalMessageSnapshot,
  compareMessage,
  localStateRows,
  pendingRows,
  remoteStateRows,
  type MessageDebugSnapshot,
  type ProbeResult,
} from '../../../core/models/message_debug.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useLongPress } from '../../utils/use_long_press.js';
import { useMounted } from '../../utils/use_mounted.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { Icon } from '../../widgets/icons.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import { useMessageProbe } from './mail_debug_markdown_screen.js';

/**
 * Pads to two digits: 7 gives "07", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');
/** Local time as "yyyy-MM-dd HH:mm:ss"; the empty text for none. */
function localTime(date: Date | null): string {
  if (date === null) return '';
  // `getMonth` counts from zero, hence the added 1: 5 March 2024, 9:04:07 gives "2024-03-05
  // 09:04:07". The getters use the device's time zone, so one instant reads differently in another
  // zone.
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
  );
}

function CopyableValue({ value }: { value: string }) {
  // A long press copies the raw value, so an empty one is copied as empty text although a dash is
  // shown. A refused clipboard write is swallowed, with no message to the user.
  const press = useLongPress(() => void window.navigator.clipboard.writeText(value).catch(() => undefined));
  return (
    <Typography
      variant="body2"
      component="span"
      {...press}
      sx={{ userSelect: 'text', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap', flex: 1, minWidth: 0 }}
    >
      {value === '' ? '—' : value}
    </Typography>
  );
}

/**
 * Keys may repeat, as mail headers such as Received do, so the row index is part of the React key.
 * Values keep their line breaks through `pre-wrap`, which the two-line rows of the differences
 * table rely on.
 */
function KeyValueTable({ rows, label }: { rows: readonly (readonly [string, string])[]; label?: string }) {
  if (rows.length === 0) return <Typography variant="body2">(none)</Typography>;
  return (
    <Box aria-label={label} data-testid="keyValueTable">
      {rows.map(([key, value], index) => (
        <Box key={`${key}.${index}`} sx={{ display: 'flex', gap: 1, py: 0.25 }} data-testid="keyValueRow">
          <Typography
            variant="body2"
            sx={{ width: 160, flexShrink: 0, fontWeight: 600, fontSize: 12, overflowWrap: 'anywhere' }}
          >
            {key}
          </Typography>
          <CopyableValue value={value} />
        </Box>
      ))}
    </Box>
  );
}

type ChipColour = 'grey' | 'error' | 'orange' | 'blue' | 'green';
/**
 * Literal colour values, because `alpha` has to parse them; a theme path such as "success.main"
 * would make it throw. The `Record` type makes the compiler demand an entry for each name in
 * `ChipColour`.
 */
const COLOURS: Record<ChipColour, string> = {
  grey: '#757575',
  error: '#d32f2f',
  orange: '#ef6c00',
  blue: '#1565c0',
  green: '#2e7d32',
};

/**
 * The order of the checks decides the label. A running probe wins over everything, and a message
 * absent on the server reads "Missing" whether or not a local row exists. Only an answer that
 * carries a remote message gets as far as the comparison.
 */
function statusOf(
  snapshot: MessageDebugSnapshot | undefined,
  result: ProbeResult | null,
  probing: boolean,
): [string, ChipColour] {
  if (probing) return ['Loading', 'grey'];
  if (result === null) return ['Pending', 'grey'];
  if (result.kind === 'failed') return ['Error', 'error'];
  if (result.kind === 'notFound') return ['Missing', 'orange'];
  if (snapshot?.email == null) return ['Remote-only', 'blue'];
  // The failed and not-found kinds have returned by now, so `result.remote` exists.
  // `RemoteSection` makes the same comparison from the same inputs, which keeps the chip and the
  // card's text in agreement; change both together.
  const diffs = compareMessage(
    buildLocalMessageSnapshot(snapshot.email, snapshot.attachments),
    result.remote,
  );
  return diffs.length === 0 ? ['Match', 'green'] : ['Mismatch', 'error'];
}

function StatusChip({ label, colour }: { label: string; colour: ChipColour }) {
  // One shade serves text, border and, at 15 percent opacity, the background.
  const shade = COLOURS[colour];
  return (
    <Chip
      size="small"
      variant="outlined"
      label={label}
      data-testid="statusChip"
      sx={{ color: shade, borderColor: shade, bgcolor: alpha(shade, 0.15) }}
    />
  );
}

/**
 * Goes through the cases in the same order as `statusOf`, each with its own early return, so the
 * table at the end can count on both a local email and a remote message.
 */
function RemoteSection({
  snapshot,
  result,
  probing,
  onProbe,
}: {
  snapshot: MessageDebugSnapshot;
  result: ProbeResult | null;
  probing: boolean;
  onProbe: () => void;
}) {
  if (probing)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 1 }}>
        <CircularProgress size={24} aria-label="Asking the server" />
      </Box>
    );
  // Null means no answer is held. This is the only case with its own button; after a failure or a
  // missing message the user asks again with "Refetch remote" in the card.
  if (result === null)
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="body2">Not fetched yet. Tap "Check remote" to compare.</Typography>
        <Button size="small" startIcon={<Icon name="sync" />} onClick={onProbe}>
          Check remote
        </Button>
      </Box>
    );
  if (result.kind === 'notFound')
    return (
      <Typography variant="body2">
        Message not found on server. Local row may be stale — try Resync.
      </Typography>
    );
  if (result.kind === 'failed')
    return (
      <Typography
        variant="body2"
        sx={{ overflowWrap: 'anywhere' }}
      >{`Remote fetch failed: ${result.error}`}</Typography>
    );
  if (snapshot.email === null)
    return <Typography variant="body2">No local row; nothing to compare.</Typography>;
  const remote = result.remote;
  // An empty list means agreement on the fields `compareMessage` checks, not on the whole message.
  // Each difference becomes one row with the local value above the remote one.
  const diffs = compareMessage(buildLocalMessageSnapshot(snapshot.email, snapshot.attachments), remote);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <KeyValueTable rows={remoteStateRows(remote)} label="Remote state" />
      {diffs.length === 0 ? (
        <Typography variant="body2" sx={{ color: 'success.main' }} data-testid="matchLine">
          Match: local and remote agree on every checked field.
        </Typography>
      ) : (
        <Box data-testid="mismatch">
          <Typography variant="body2" sx={{ color: 'error.main', fontWeight: 700 }}>
            {`Mismatch: ${diffs.length} field(s) differ.`}
          </Typography>
          <KeyValueTable
            rows={diffs.map((d) => [d.field, `local=${d.local}\nremote=${d.remote}`])}
            label="Differences"
          />
        </Box>
      )}
      {remote.headers.length > 0 && (
        <>
          <Typography variant="subtitle2">Headers</Typography>
          <KeyValueTable rows={remote.headers} label="Headers" />
        </>
      )}
    </Box>
  );
}

/**
 * Every card has its own probe hook, so the guard against a second probe works per message, and
 * several cards may ask the server at the same time. The snapshot and the probe result arrive
 * independently and meet in `statusOf` and `RemoteSection`.
 */
function MessageDebugCard({ debugRef, first }: { debugRef: DebugMessageRef; first: boolean }) {
  const client = useBridge();
  const mounted = useMounted();
  const snapshot = useWatched<MessageDebugSnapshot>('messageDebugSnapshotProvider', debugRef);
  const value = dataOf(snapshot);
  const { result, probing, probe } = useMessageProbe(debugRef);
  // `first` sets only the initial state; afterwards the user's taps decide.
  const [expanded, setExpanded] = useState(first);
  const [resyncing, setResyncing] = useState(false);
  const [status, setStatus] = useState<string | null>(null);
  const autoProbed = useRef(false);

  // The first card starts open, so the accordion's `onChange` does not fire for it and the probe
  // has to start here. The effect runs after each render until a local email is there; the ref
  // then stops any repeat. The other cards return at `first`.
  useEffect(() => {
    if (!first || autoProbed.current || value?.email == null) return;
    autoProbed.current = true;
    void probe();
  });

  // Repairs the message in a fixed order: resync, have the local snapshot read again, then ask the
  // server. Probing without the invalidation would compare the new answer with the local rows from
  // before the resync.
  const resync = async () => {
    if (resyncing) return;
    setResyncing(true);
    setStatus(null);
    try {
      await client.call('diagnostics', 'resyncMessage', debugRef);
      // Once the card is gone, neither the invalidation nor the probe is started; the `finally`
      // block still runs and does its own check.
      if (!mounted.current) return;
      setStatus('Resync complete');
      await client.call('providers', 'invalidate', 'messageDebugSnapshotProvider', debugRef);
      await probe();
    } catch (error) {
      // Reached when the resync or the invalidation fails. A failed probe does not end up here,
      // since `probe` turns it into a result that the remote section shows.
      if (mounted.current) setStatus(`Resync failed: ${userErrorMessage(error)}`);
    } finally {
      // Runs after the probe too, so the resync button stays disabled until the whole sequence has
      // ended.
      if (mounted.current) setResyncing(false);
    }
  };

  const [label, colour] = statusOf(value, result, probing);
  // No snapshot, no local row, no subject and a subject of blanks all become the empty text, which
  // the card's heading shows as "(no subject)".
  const subject = value?.email?.subject?.trim() ?? '';
  let content: ReactNode;
  if (value !== undefined) {
    const email = value.email;
    // The body adds one row when it is not cached and three when it is: the cache time, or
    // "(never)" for null, and the two lengths. The two buttons are disabled separately, so a
    // running probe does not block a resync.
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
          Local state
        </Typography>
        {email === null ? (
          <Typography variant="body2">No local row for this message ID.</Typography>
        ) : (
          <KeyValueTable
            label="Local state"
            rows={[
              ...localStateRows(value, email, localTime),
              ...(value.body === null
                ? [['body', '(not cached)'] as [string, string]]
                : ([
                    [
                      'body.cachedAt',
                      value.body.cachedAt === null ? '(never)' : localTime(value.body.cachedAt),
                    ],
                    ['body.textBytes', String(value.body.textLength)],
                    ['body.htmlBytes', String(value.body.htmlLength)],
                  ] as [string, string][])),
            ]}
          />
        )}
        <Typography
          variant="subtitle2"
          sx={{ fontWeight: 700 }}
        >{`Pending changes (${value.pending.length})`}</Typography>
        {value.pending.length === 0 ? (
          <Typography variant="body2">No pending mutations for this message.</Typography>
        ) : (
          value.pending.map((change, index) => (
            <KeyValueTable key={index} rows={pendingRows(change, localTime)} label="Pending change" />
          ))
        )}
        <Typography variant="subtitle2" sx={{ fontWeight: 700 }}>
          Remote state
        </Typography>
        <RemoteSection snapshot={value} result={result} probing={probing} onProbe={() => void probe()} />
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button
            variant="outlined"
            size="small"
            startIcon={<Icon name="refresh" />}
            disabled={probing}
            onClick={() => void probe()}
          >
            Refetch remote
          </Button>
          <Button
            variant="outlined"
            size="small"
            disabled={resyncing}
            startIcon={resyncing ? <CircularProgress size={16} /> : <Icon name="sync" />}
            onClick={() => void resync()}
          >
            Resync this message
          </Button>
        </Box>
        {status !== null && (
          <Typography variant="caption" data-testid="resyncStatus">
            {status}
          </Typography>
        )}
      </Box>
    );
  } else if (snapshot.state === 'error') {
    content = (
      <Typography variant="body2">{`Failed to load local state: ${userErrorMessage(snapshot.error)}`}</Typography>
    );
  } else {
    content = (
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <CircularProgress size={24} aria-label="Reading the local rows" />
      </Box>
    );
  }
  return (
    <Accordion
      expanded={expanded}
      onChange={(_event, open) => {
        setExpanded(open);
        // Opening a card asks the server only while it holds no result. A failed probe counts as a
        // result, so closing and reopening does not retry it; closing alone never asks.
        if (open && result === null && !probing) void probe();
      }}
      data-testid="messageDebugCard"
      sx={{ m: 1, minWidth: 0 }}
    >
      <AccordionSummary
        expandIcon={<Icon name="expandMore" />}
        sx={{ '& .MuiAccordionSummary-content': { minWidth: 0, overflow: 'hidden' } }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%', minWidth: 0 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap>{subject === '' ? '(no subject)' : subject}</Typography>
            <Typography variant="caption" color="text.secondary" noWrap component="p">
              {`${debugRef.accountId} • ${debugRef.mailboxPath} • ${debugRef.emailId}`}
            </Typography>
          </Box>
          <StatusChip label={label} colour={colour} />
        </Box>
      </AccordionSummary>
      <AccordionDetails>{content}</AccordionDetails>
    </Accordion>
  );
}

export function MessageDebugScreen({ refs }: { refs: readonly DebugMessageRef[] }) {
  // `emailId` as the key ties a card's open state and probe result to its message when the list
  // changes, not to its position. Only the card at index 0 may probe unasked.
  return (
    <Box>
      <PageAppBar title={refs.length === 1 ? 'Debug 1 message' : `Debug ${refs.length} messages`} />
      <Box sx={{ maxWidth: 900, mx: 'auto' }}>
        {refs.length === 0 ? (
          <Typography sx={{ p: 4, textAlign: 'center' }}>No messages selected.</Typography>
        ) : (
          refs.map((ref, index) => <MessageDebugCard key={ref.emailId} debugRef={ref} first={index === 0} />)
        )}
      </Box>
    </Box>
  );
}
