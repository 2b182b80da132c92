// The recipients of a reply with several candidates: each one placed in To, in Cc, or left out.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';

import type { EmailAddress } from '../../../core/models/email.js';
import { ShownName } from '../../widgets/shown_text.js';
import { addressText } from './email_header.js';

/**
 * The values 'to' and 'cc' select the recipients of each field in ReplyForward.reply; 'skip'
 * matches neither filter, so that address is dropped there.
 */
export type Placement = 'to' | 'cc' | 'skip';

export interface ReplyCandidateChoice {
  readonly address: EmailAddress;
  readonly placement: Placement;
}

/**
 * The order here is the order of the buttons in each row.
 */
const SEGMENTS: readonly [Placement, string][] = [
  ['to', 'To'],
  ['cc', 'Cc'],
  ['skip', 'Skip'],
];

/**
 * Keeps one placement per candidate in local state and reports once through close. The state is
 * filled on the first render only, so candidates passed in later would not show up.
 */
export function ReplyAllDialog(props: {
  candidates: readonly ReplyCandidateChoice[];
  /**
   * Gets null on Cancel or when the dialog is dismissed, which ends the reply. Otherwise it gets
   * the full list in its original order, skipped entries included, so the caller has to filter by
   * placement.
   */
  close: (chosen: ReplyCandidateChoice[] | null) => void;
}) {
  // The segments edit copies; "Reply" hands them back.
  const [choices, setChoices] = useState(() => props.candidates.map((candidate) => ({ ...candidate })));
  return (
    <Dialog open onClose={() => props.close(null)} fullWidth>
      <DialogTitle>Reply All</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {choices.map((choice, index) => {
          const text = addressText(choice.address);
          return (
            <Box key={index} data-testid="replyCandidate" sx={{ minWidth: 0 }}>
              <Typography variant="body2" noWrap>
                <ShownName text={text} />
              </Typography>
              <ToggleButtonGroup
                exclusive
                fullWidth
                size="small"
                value={choice.placement}
                aria-label={`Place ${choice.address.email}`}
                onChange={(_event, value: Placement | null) => {
                  // An exclusive group reports null when the selected button is pressed again.
                  // Ignoring it keeps exactly one placement per candidate.
                  if (value === null) return;
                  // Matching by index rather than by address keeps two rows with the same address
                  // independent. The index also works as the row key because rows are never added,
                  // removed or reordered.
                  setChoices((all) =>
                    all.map((each, i) => (i === index ? { ...each, placement: value } : each)),
                  );
                }}
              >
                {SEGMENTS.map(([placement, label]) => (
                  <ToggleButton key={placement} value={placement} sx={{ minHeight: 48 }}>
                    {label}
                  </ToggleButton>
                ))}
              </ToggleButtonGroup>
            </Box>
          );
        })}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => props.close(choices)}>
          Reply
        </Button>
      </DialogActions>
    </Dialog>
  );
}
