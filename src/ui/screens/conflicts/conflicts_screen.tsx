// An account's items in conflict, newest conflict first, behind the personal-data gate. A row shows the newest
// version's title and how many versions there are once the item is open; a tap opens the item to resolve it.
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';

import type { ConflictView } from '../../../core/models/conflict_view.js';
import type { ConflictItem } from '../../../core/models/mail_object.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useScreenNavigator } from '../../utils/screen_services.js';
import { useWatched } from '../../utils/use_watched.js';
import { Icon } from '../../widgets/icons.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import { PersonalDataGate } from '../../widgets/personal_data_gate.js';
import { conflictPath } from '../entries/entry_actions.js';
import { progress } from '../entries/entries_screen.js';
import { CentredText, LazyList } from '../entries/lazy_list.js';
import { clockTextTime } from './conflict_texts.js';

/**
 * Each row watches its own view under the account and item key, the same provider and key that
 * ConflictScreen reads, so the title and version count arrive row by row, after the list itself.
 */
function ConflictTile({ item }: { item: ConflictItem }) {
  const navigator = useScreenNavigator();
  const view = useWatched<ConflictView | null>('conflictViewProvider', {
    accountId: item.accountId,
    itemHmac: item.itemHmac,
  });
  // Loading, a failed read and a null view all end up as null here. The row then shows "…" as its
  // title and leaves out the count, but it can still be tapped, since navigation needs only the
  // item's ids.
  const opened = view.state === 'data' ? view.value : null;
  // For kind "note", three versions and a clock text that does not parse, this gives "note · 3
  // versions · newest ?". While the view is not there, the middle part drops out with its
  // separator.
  const subtitle = [
    item.kind === '' ? 'object' : item.kind,
    ...(opened === null ? [] : [`${opened.versions.length} versions`]),
    `newest ${clockTextTime(item.conflictOf)}`,
  ].join(' · ');
  return (
    <ListItemButton
      data-testid={`conflict_${item.itemHmac}`}
      onClick={() => void navigator.push(conflictPath(item.accountId, item.itemHmac))}
    >
      <ListItemIcon>
        <Icon name="callSplit" />
      </ListItemIcon>
      <ListItemText
        primary={opened === null ? '…' : opened.title}
        secondary={subtitle}
        slotProps={{ primary: { noWrap: true } }}
      />
    </ListItemButton>
  );
}

/**
 * A component of its own, so the watch on the conflict list starts only when the gate renders its
 * children.
 */
function ConflictList({ accountId }: { accountId: string }) {
  const conflicts = useWatched<ConflictItem[]>('conflictsProvider', accountId);
  if (conflicts.state === 'loading') return progress();
  if (conflicts.state === 'error')
    return <CentredText text={`Error: ${userErrorMessage(conflicts.error)}`} testId="conflictsError" />;
  // Reached only with data in hand, because loading and error have returned above. An empty list
  // gets its own text, so it cannot be mistaken for a list still loading.
  if (conflicts.value.length === 0) return <CentredText text="No conflicts." testId="conflictsEmpty" />;
  return (
    <LazyList
      items={conflicts.value}
      keyOf={(item) => item.itemHmac}
      testId="conflictsList"
      row={(item) => <ConflictTile item={item} />}
    />
  );
}

export function ConflictsScreen({ accountId }: { accountId: string }) {
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title="Conflicts" />
      <PersonalDataGate accountId={accountId}>
        <ConflictList accountId={accountId} />
      </PersonalDataGate>
    </Box>
  );
}
