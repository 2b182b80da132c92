// One item in conflict: a card per current version, and the choice to keep one, or one and the others as
// items of their own. The versions are those read when the screen opened; when they changed meanwhile, the
// store refuses and the screen reads them again.
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';

import type { ConflictView } from '../../../core/models/conflict_view.js';
import { ConflictChangedException } from '../../../core/repositories/mail_object_store.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useScreenMessenger, useScreenNavigator } from '../../utils/screen_services.js';
import { useWatched } from '../../utils/use_watched.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import { PersonalDataGate } from '../../widgets/personal_data_gate.js';
import { progress } from '../entries/entries_screen.js';
import { CentredText } from '../entries/lazy_list.js';
import { CHANGED_MEANWHILE, KEPT_ALL, KEPT_ONE, deviceLabel } from './conflict_texts.js';
import { VersionCard } from './version_card.js';

type Action = 'resolve' | 'keepAll';

function Versions({
  view,
  thisDeviceId,
  busy,
  run,
}: {
  view: ConflictView;
  thisDeviceId: string | null;
  busy: boolean;
  run: (action: Action, version: string, shown: readonly string[]) => void;
}) {
  // What the user chooses among: the store refuses when the current versions are others by now.
  const shown = view.versions.map((version) => version.version);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', containerType: 'inline-size' }}>
      <Box sx={{ p: 2, display: 'flex', flexWrap: 'wrap', gap: 2, alignItems: 'flex-start' }}>
        {view.versions.map((version, index) => (
          <VersionCard
            key={version.version}
            index={index}
            version={version}
            deviceLabel={deviceLabel(version.deviceId, thisDeviceId)}
            busy={busy}
            onKeep={() => run('resolve', version.version, shown)}
            onKeepAll={() => run('keepAll', version.version, shown)}
          />
        ))}
      </Box>
    </Box>
  );
}

export function ConflictScreen({ accountId, itemHmac }: { accountId: string; itemHmac: string }) {
  const client = useBridge();
  const navigator = useScreenNavigator();
  const messenger = useScreenMessenger();
  const mounted = useMounted();
  const [thisDeviceId, setThisDeviceId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A second tap before the buttons have redrawn disabled must not start a second action.
  const running = useRef(false);
  const key = { accountId, itemHmac };
  const view = useWatched<ConflictView | null>('conflictViewProvider', key);

  useEffect(() => {
    client.call('conflicts', 'deviceId', accountId).then(
      (id) => {
        if (mounted.current) setThisDeviceId(id);
      },
      // Without it no version is called this device's.
      () => undefined,
    );
  }, [client, accountId]);

  const run = async (action: Action, version: string, shown: readonly string[]) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await client.call('conflicts', action, accountId, itemHmac, version, shown);
      if (!mounted.current) return;
      // Busy stays on: the screen leaves.
      await navigator.pop();
      messenger.show(action === 'resolve' ? KEPT_ONE : KEPT_ALL, { accountId });
    } catch (error) {
      if (!mounted.current) return;
      running.current = false;
      setBusy(false);
      if (error instanceof ConflictChangedException) {
        void client.call('providers', 'invalidate', 'conflictItemProvider', key).catch(() => undefined);
        messenger.show(CHANGED_MEANWHILE, { accountId });
      } else {
        messenger.show(`Could not resolve: ${userErrorMessage(error)}`, {
          level: 'warn',
          event: 'conflicts.resolve_failed',
          accountId,
          error,
          stack: error instanceof Error ? error.stack : undefined,
        });
      }
    }
  };

  const body = () => {
    if (view.state === 'loading') return progress();
    if (view.state === 'error')
      return <CentredText text={`Error: ${userErrorMessage(view.error)}`} testId="conflictError" />;
    if (view.value === null || !view.value.inConflict)
      return <CentredText text="Already resolved." testId="conflictResolved" />;
    return (
      <Versions
        view={view.value}
        thisDeviceId={thisDeviceId}
        busy={busy}
        run={(action, version, shown) => void run(action, version, shown)}
      />
    );
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Resolve conflict" />
      <PersonalDataGate accountId={accountId}>{body()}</PersonalDataGate>
    </Box>
  );
}
