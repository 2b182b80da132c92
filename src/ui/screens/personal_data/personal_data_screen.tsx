// The page on which the user sets up, unlocks and manages one account's end-to-end-encrypted personal data.
// Its body follows the account's key status; a recovery key just created is shown first, until confirmed.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

import type { Account } from '../../../core/models/account.js';
import type { PersonalDataStatus } from '../../../core/models/personal_data_status.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useScreenMessenger } from '../../utils/screen_services.js';
import { useWatched } from '../../utils/use_watched.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import { JMAP_TEXT } from './personal_data_texts.js';
import { ErrorText, Message, ViewColumn } from './view_parts.js';
import { RecoveryKeyFlow } from './recovery_key_flow.js';
import { UnlockView } from './unlock_view.js';
import { UnlockedView } from './unlocked_view.js';

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ display: 'flex', justifyContent: 'center', p: 3 }}>{children}</Box>;
}

/**
 * Draws the setup page from its props alone and keeps no state. The running call and its error
 * belong to `StatusBody`, so they survive when this view is swapped out by a change of status.
 */
function SetupIntro({
  generating,
  error,
  interrupted,
  onGenerate,
}: {
  generating: boolean;
  error: string | null;
  /**
   * Changes the wording and adds a paragraph; the button runs the same `onGenerate` either way.
   */
  interrupted: boolean;
  onGenerate: () => void;
}) {
  return (
    <ViewColumn>
      <Typography variant="h5" component="h2">
        Encrypted personal data
      </Typography>
      <Typography>
        Notes, todos and flash cards are stored on your own mail server, end-to-end encrypted: the server
        cannot read them.
      </Typography>
      <Typography>
        You get a recovery key to unlock them on other devices. If you lose every way to unlock them, the data
        is lost.
      </Typography>
      {interrupted && (
        <Typography>
          The setup on this device was interrupted. Continue it to check whether another device was first and
          to get a recovery key.
        </Typography>
      )}
      <Button
        variant="contained"
        data-testid="personalDataGenerate"
        disabled={generating}
        onClick={onGenerate}
      >
        {interrupted ? 'Continue setup' : 'Generate key'}
      </Button>
      {generating && (
        <Box sx={{ textAlign: 'center' }}>
          <CircularProgress />
          <Typography>Creating the key and checking that no other device was first…</Typography>
        </Box>
      )}
      {error !== null && <ErrorText text={error} />}
    </ViewColumn>
  );
}

const KEYS_MISSING =
  'This account had encrypted personal data on this device, but its keys are no longer visible on the mail ' +
  'server (the folder Quillomarne/Keys is missing or hidden). Unlocking cannot work until they are back. ' +
  'Notes on mails stay off, so nothing is stored unencrypted. If the keys are gone for good, remove the ' +
  'account and add it again to start over.';

/**
 * Chooses between the unlock form and the notice that the keys are gone, by asking the core once
 * per account whether key mails are there.
 */
function LockedView({ accountId }: { accountId: string }) {
  const client = useBridge();
  // Null means not known: the question is still open or has failed. Only a definite false shows
  // the notice, so a failed check never keeps the user from trying to unlock.
  const [hasMails, setHasMails] = useState<boolean | null>(null);
  const mounted = useMounted();
  useEffect(() => {
    // Both handlers look at `mounted` first, so an answer that comes after the user left is
    // dropped.
    client.call('personalData', 'hasKeyMails', accountId).then(
      (answer) => mounted.current && setHasMails(answer),
      () => mounted.current && setHasMails(null),
    );
  }, [client, accountId, mounted]);
  if (hasMails === false) return <Message text={KEYS_MISSING} testId="personalDataKeysMissing" />;
  return <UnlockView accountId={accountId} lostRace={false} />;
}

/**
 * Shows the view that fits the watched key status and runs the creation of the key. A new recovery
 * key is handed up through `onCreated` and not kept here, because this component is replaced as
 * soon as the key is shown.
 */
function StatusBody({ accountId, onCreated }: { accountId: string; onCreated: (key: string) => void }) {
  const client = useBridge();
  const messenger = useScreenMessenger();
  const mounted = useMounted();
  const status = useWatched<PersonalDataStatus>('personalDataStatusProvider', accountId);
  const [generating, setGenerating] = useState(false);
  const [setupError, setSetupError] = useState<string | null>(null);

  // Runs `createKey` and sorts its outcome: a new key goes to the parent, a key of another device
  // gives a message, and a thrown error becomes the sentence under the button. The error of an
  // earlier try is cleared first.
  const generate = useCallback(async () => {
    setGenerating(true);
    setSetupError(null);
    try {
      const result = await client.call('personalData', 'createKey', accountId);
      // Checked after the await, before any state is set or message shown, since the user may have
      // left meanwhile.
      if (!mounted.current) return;
      setGenerating(false);
      if (result.kind === 'KeyCreated') onCreated(result.recoveryKey);
      // This branch only informs. It sets no view, so the form for the other device's recovery key
      // appears when the watched status changes.
      if (result.kind === 'KeyAlreadyExists') {
        messenger.show(
          'Another device already set up encryption for this account — enter its recovery key.',
          {
            accountId,
          },
        );
      }
    } catch (error) {
      if (!mounted.current) return;
      setGenerating(false);
      setSetupError(`Could not set up the key: ${userErrorMessage(error)}`);
    }
  }, [client, accountId, messenger, mounted, onCreated]);

  // Loading and error have to be dealt with before the switch, because `status.value` is there
  // only once data has arrived.
  if (status.state === 'loading')
    return (
      <Centred>
        <CircularProgress aria-label="Loading" />
      </Centred>
    );
  if (status.state === 'error') return <Message text={`Error: ${userErrorMessage(status.error)}`} />;
  // There is no default case: a status value added to `PersonalDataStatus` needs a case here, or
  // the function ends without returning a view.
  switch (status.value) {
    case 'notSetUp':
    case 'setupInterrupted':
      return (
        <SetupIntro
          generating={generating}
          error={setupError}
          interrupted={status.value === 'setupInterrupted'}
          onGenerate={() => void generate()}
        />
      );
    case 'locked':
      return <LockedView accountId={accountId} />;
    case 'lostRace':
      return <UnlockView accountId={accountId} lostRace />;
    // A foreign key on the server does not lock the data on this device, so both cases open the
    // same view and differ in the flag for the warning.
    case 'unlocked':
    case 'foreignKeyWarning':
      return <UnlockedView accountId={accountId} foreignKey={status.value === 'foreignKeyWarning'} />;
  }
}

/**
 * Picks the body in a fixed order: the JMAP notice, then a recovery key waiting to be confirmed,
 * then the view of the key status. The key has to come before the status, since a status that
 * turns to 'unlocked' would otherwise hide a key the user has not yet saved.
 */
export function PersonalDataScreen({ accountId }: { accountId: string }) {
  const account = useWatched<Account | null>('accountByIdProvider', accountId);
  // The recovery key lives in this state alone while it is shown; `onDone` sets it back to null,
  // which brings the status view back.
  const [recoveryKey, setRecoveryKey] = useState<string | null>(null);
  // False while the account is loading or when it is null, so the status view shows until the
  // account is known to be JMAP.
  const jmap = account.state === 'data' && account.value?.type === 'jmap';
  return (
    <Box>
      <PageAppBar title="Personal data" />
      {jmap ? (
        <Message text={JMAP_TEXT} />
      ) : recoveryKey !== null ? (
        <RecoveryKeyFlow recoveryKey={recoveryKey} onDone={() => setRecoveryKey(null)} />
      ) : (
        <StatusBody accountId={accountId} onCreated={setRecoveryKey} />
      )}
    </Box>
  );
}
