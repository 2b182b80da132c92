// Below a list with one thread selected: the other shown threads of the same sender in the same folder (and of
// the same sender with the same subject), to add to the selection or to turn into a mail filter.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';

import { FilterGroup, FilterLeaf } from '../../core/filter/filter.js';
import type { EmailAddress, EmailThread } from '../../core/models/email.js';
import { stripReplyPrefixes } from '../../core/utils/subject_normalize.js';
import type { SieveEditPrefill } from '../router/route_extras.js';
import { useScreenNavigator } from '../utils/screen_services.js';
import { useDialogs } from './dialogs.js';
import { PhoneIcon, ServerIcon } from './mail_icons.js';

/**
 * Just the fields the rules read. The functions below are generic over it, so callers get back
 * their own, fuller thread type.
 */
type Likeness = Pick<EmailThread, 'id' | 'accountId' | 'mailboxPath' | 'participants' | 'subject'>;

/** The first participant, when its address is not blank. */
export function threadSender(thread: Pick<EmailThread, 'participants'>): EmailAddress | null {
  // Later participants are ignored, even when the first has a blank address. The address is
  // returned as received, with any blanks around it.
  const first = thread.participants[0];
  return first !== undefined && first.email.trim() !== '' ? first : null;
}

const senderKey = (thread: Pick<EmailThread, 'participants'>) =>
  threadSender(thread)?.email.toLowerCase() ?? null;
/**
 * The path alone is not enough, since two accounts can each have a folder of the same name.
 */
const sameFolder = (a: Likeness, b: Likeness) =>
  a.accountId === b.accountId && a.mailboxPath === b.mailboxPath;
/**
 * "Re: Plans" and "plans" both become "plans". This key is for comparing only; the filter and the
 * name use the subject with its case kept.
 */
const subjectKey = (thread: Pick<EmailThread, 'subject'>) => stripReplyPrefixes(thread.subject).toLowerCase();

/** The given threads in the thread's folder from its sender, in order, each id once; the thread itself too. */
export function threadsFromSameSender<T extends Likeness>(thread: Likeness, threads: readonly T[]): T[] {
  const sender = senderKey(thread);
  // Without this return, a null key would equal the null key of any other thread without a sender,
  // and unrelated threads would be grouped.
  if (sender === null) return [];
  // Holds the ids of accepted threads only, so an entry that fails the folder or sender test does
  // not block a later one with the same id.
  const seen = new Set<string>();
  return threads.filter((other) => {
    if (seen.has(other.id) || !sameFolder(thread, other) || senderKey(other) !== sender) return false;
    seen.add(other.id);
    return true;
  });
}

/**
 * Narrows the result of `threadsFromSameSender`, so folder, order and single ids hold here too,
 * and the list is never longer than the sender's.
 */
export function threadsFromSameSenderAndSubject<T extends Likeness>(
  thread: Likeness,
  threads: readonly T[],
): T[] {
  const subject = subjectKey(thread);
  // With nothing left after the prefixes are stripped, all such threads would count as having the
  // same subject.
  if (subject === '') return [];
  return threadsFromSameSender(thread, threads).filter((other) => subjectKey(other) === subject);
}

/**
 * Limits the subject part of the name; the "From …" part is not counted.
 */
const FILTER_NAME_CHARS = 40;
/**
 * Segments by grapheme, so an emoji with its skin tone counts as one and is never cut in half. It
 * is built once and shared by all calls.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first `count` user-perceived characters, with "…" when there were more. */
function cutText(text: string, count: number): string {
  // `taken` counts characters as the user sees them, `end` counts UTF-16 units, which is what
  // `slice` needs.
  let taken = 0;
  let end = 0;
  for (const { segment } of graphemes.segment(text)) {
    // The test comes before the count goes up, so it fires on the first character past the limit.
    // A text of exactly 40 ends the loop and is returned whole; with 41, the first 40 and "…" come
    // back.
    if (taken === count) return `${text.slice(0, end)}…`;
    taken += 1;
    end += segment.length;
  }
  return text;
}

/** "from is the sender", and with the subject "subject contains it" (the stripped subject, as received). */
export function similarThreadsFilter(thread: Likeness, withSubject: boolean): FilterGroup {
  // The bar does not get this far without a sender: both of its lists are then empty and it
  // renders nothing.
  const sender = threadSender(thread)?.email ?? '';
  return FilterGroup.create('and', [
    FilterLeaf.create('from', 'is', sender),
    ...(withSubject ? [FilterLeaf.create('subject', 'contains', stripReplyPrefixes(thread.subject))] : []),
  ]);
}

/** The rule's name, which becomes a script name: received text without CR, LF or NUL. */
export function similarThreadsFilterName(thread: Likeness, withSubject: boolean): string {
  const sender = threadSender(thread)?.email ?? '';
  const name = withSubject
    ? `From ${sender}: ${cutText(stripReplyPrefixes(thread.subject), FILTER_NAME_CHARS)}`
    : `From ${sender}`;
  // Runs over the finished name, so the address is covered as well as the subject. It comes after
  // the cut, so removed characters still used up part of the 40 and the name can turn out shorter.
  return name.replace(/[\r\n\0]/g, '');
}

/**
 * `count` is what is loaded, so with more pages to come it is a lower bound: 3 gives "3+
 * conversations".
 */
export const similarCountText = (count: number, hasMore: boolean): string =>
  `${count}${hasMore ? '+' : ''} ${count === 1 ? 'conversation' : 'conversations'}`;

type FilterKind = 'remote' | 'local';
/**
 * Path endings below the account. The `Record` type makes the compiler ask for a route when a kind
 * is added.
 */
const FILTER_ROUTES: Record<FilterKind, string> = { remote: 'sieve/edit', local: 'sieve/local/edit' };

/**
 * Reports the choice through `close` and keeps no state. Dismissing the drawer gives null, which
 * `createFilter` takes as a cancel.
 */
function FilterKindSheet({ close }: { close: (kind: FilterKind | null) => void }) {
  return (
    <Drawer anchor="bottom" open onClose={() => close(null)} data-testid="filterKindSheet">
      <List>
        <ListItemButton onClick={() => close('remote')}>
          <ListItemIcon>
            <ServerIcon />
          </ListItemIcon>
          <ListItemText primary="Create remote email filter" />
        </ListItemButton>
        <ListItemButton onClick={() => close('local')}>
          <ListItemIcon>
            <PhoneIcon />
          </ListItemIcon>
          <ListItemText primary="Create local email filter" />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

function SimilarRow({
  testId,
  text,
  onSelect,
  onFilter,
}: {
  testId: string;
  text: string;
  onSelect: () => void;
  onFilter: () => void;
}) {
  // The text may shrink below its natural width because of `minWidth: 0`. Without it, a long
  // address would push the buttons out of the row instead of ending in an ellipsis.
  return (
    <Box data-testid={testId} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 40 }}>
      <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
        {text}
      </Typography>
      <Button size="small" onClick={onSelect}>
        Select
      </Button>
      <Button size="small" onClick={onFilter}>
        Filter
      </Button>
    </Box>
  );
}

export interface SimilarThreadsBarProps<T extends Likeness> {
  /**
   * Expected to be in `threads` as well: the bar compares the counts with 1 on the understanding
   * that this thread is one of them.
   */
  readonly thread: T;
  readonly threads: readonly T[];
  /** The list may hold only a first page: counts read "3+". */
  readonly hasMore: boolean;
  /**
   * Receives the whole like list, the current thread included.
   */
  readonly onSelect: (threads: readonly T[]) => void;
}

export function SimilarThreadsBar<T extends Likeness>({
  thread,
  threads,
  hasMore,
  onSelect,
}: SimilarThreadsBarProps<T>) {
  const dialogs = useDialogs();
  const navigator = useScreenNavigator();
  // Both lists are worked out again on each render, so they follow the threads currently shown.
  const bySender = threadsFromSameSender(thread, threads);
  const bySubject = threadsFromSameSenderAndSubject(thread, threads);
  // A length of 1 is the thread itself. The hooks above must run before this return, since React
  // needs the same hooks in the same order on each render.
  if (bySender.length <= 1 && bySubject.length <= 1) return null;
  const sender = threadSender(thread)?.email ?? '';

  // Asks for the kind first and builds the prefill only after an answer. `withSubject` goes to
  // both the filter and its name, so the two describe the same rule.
  const createFilter = async (withSubject: boolean) => {
    const kind = await dialogs.open<FilterKind | null>((close) => <FilterKindSheet close={close} />, null);
    if (kind === null) return;
    const prefill: SieveEditPrefill = {
      kind: 'sieveEditPrefill',
      group: similarThreadsFilter(thread, withSubject),
      ruleName: similarThreadsFilterName(thread, withSubject),
    };
    // Encoding keeps an id containing a slash within one path segment. Account "a" with the local
    // kind gives "/accounts/a/sieve/local/edit".
    void navigator.push(`/accounts/${encodeURIComponent(thread.accountId)}/${FILTER_ROUTES[kind]}`, prefill);
  };

  return (
    <Box
      data-testid="similar-threads-bar"
      sx={{
        // Picks the grey by theme mode, so the bar stands out from the list in dark and light
        // alike.
        bgcolor: (theme) =>
          theme.palette.mode === 'dark' ? theme.palette.grey[900] : theme.palette.grey[100],
        px: 1.5,
        py: 0.5,
        borderTop: 1,
        borderColor: 'divider',
      }}
    >
      {bySender.length > 1 && (
        <SimilarRow
          testId="similar-threads-sender"
          text={`From ${sender} · ${similarCountText(bySender.length, hasMore)}`}
          onSelect={() => onSelect(bySender)}
          onFilter={() => void createFilter(false)}
        />
      )}
      {bySubject.length > 1 && (
        <SimilarRow
          testId="similar-threads-subject"
          text={`From ${sender}, same subject · ${similarCountText(bySubject.length, hasMore)}`}
          onSelect={() => onSelect(bySubject)}
          onFilter={() => void createFilter(true)}
        />
      )}
    </Box>
  );
}
