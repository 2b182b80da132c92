// The reply structure of the open message's thread across the account's folders: one line per message,
// indented by its depth, the open one bold; a tap on another line opens that message.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';

import type { Account } from '../../../core/models/account.js';
import type { Email } from '../../../core/models/email.js';
import type { EmailDetailNavItem } from '../../../core/models/email_detail_nav.js';
import type { Mailbox } from '../../../core/models/mailbox.js';
import { buildConversationTree, type ConversationNode } from '../../../core/utils/conversation_tree.js';
import { ShownName } from '../../widgets/shown_text.js';
import { useWatchedValue } from './use_core.js';

/**
 * Indexed by getDay, which counts from 0 for Sunday, so the order must stay.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * Indexed by getMonth, which counts from 0 for January.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** Deeper replies are drawn at this depth. */
export const MAX_INDENT_DEPTH = 8;
/**
 * Pixels per level; with the depth limit of 8 the indent ends at 96.
 */
const INDENT_PX = 12;

/** "EEE, MMM d, HH:mm" in local time. */
export function formatLineDate(date: Date): string {
  // Pads hours and minutes only: 9 and 5 give 09:05, while the day of the month stays unpadded.
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${WEEKDAYS[date.getDay()]}, ${MONTHS[date.getMonth()]} ${date.getDate()}, ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** Depth first, each node before its replies. */
export function flattenTree(nodes: readonly ConversationNode[]): ConversationNode[] {
  const out: ConversationNode[] = [];
  // Copied before reversing so the caller's array keeps its order. The stack pops from its end, so
  // the first root has to lie last.
  const stack = [...nodes].reverse();
  for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
    out.push(node);
    // Pushed from last to first so that the first reply is popped next. For A with replies B and
    // D, C under B, and a second root E, the output is A, B, C, D, E. An explicit stack also keeps
    // a very long reply chain from exhausting the call stack.
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]!);
  }
  return out;
}

/** "me" for the account's own address, else the sender's name, else its address. */
export function senderLabel(email: Email, ownAddress: string | null): string {
  // Only the first sender counts; a message without one gets "(unknown)".
  const first = email.from[0];
  if (first === undefined) return '(unknown)';
  // Only the sender's side is lowercased here, so ownAddress must arrive in lower case, as
  // ConversationTree passes it.
  if (ownAddress !== null && first.email.toLowerCase() === ownAddress) return 'me';
  if (first.name !== null && first.name !== '') return first.name;
  return first.email !== '' ? first.email : '(unknown)';
}

function FolderBadge({ accountId, mailboxPath }: { accountId: string; mailboxPath: string }) {
  const folder = useWatchedValue<Mailbox | null>('mailboxByPathProvider', { accountId, path: mailboxPath });
  // Until the folder has loaded, or when it is null, the raw path stands in. An empty text gives
  // no badge.
  const text = (folder.state === 'data' ? folder.value?.displayPath : undefined) ?? mailboxPath;
  if (text === '') return null;
  return (
    <Typography
      variant="caption"
      color="text.secondary"
      noWrap
      data-testid="conversationFolderBadge"
      sx={{
        ml: 1,
        px: 0.5,
        borderRadius: 1,
        bgcolor: 'action.hover',
        minWidth: 0,
        maxWidth: '35%',
        flexShrink: 0,
      }}
    >
      <ShownName text={text} />
    </Typography>
  );
}

function Line(props: {
  node: ConversationNode;
  open: boolean;
  ownAddress: string | null;
  onOpen: (item: EmailDetailNavItem) => void;
}) {
  const { node, open } = props;
  const email = node.email;
  // The sent time is preferred, and the received time fills in when it is missing.
  const text = `From ${senderLabel(email, props.ownAddress)} · ${formatLineDate(email.sentAt ?? email.receivedAt)}`;
  const content = (
    <>
      <Typography
        variant="body2"
        noWrap
        sx={{ fontWeight: open ? 700 : 400, color: open ? 'primary.main' : 'text.primary', minWidth: 0 }}
      >
        <ShownName text={text} />
      </Typography>
      <FolderBadge accountId={email.accountId} mailboxPath={email.mailboxPath} />
    </>
  );
  // The depth is held between 0 and 8 before it becomes padding: depth 3 gives 36 pixels, depth 11
  // gives 96.
  const sx = {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'flex-start',
    width: '100%',
    minWidth: 0,
    minHeight: 32,
    py: 0.5,
    pl: `${Math.min(Math.max(node.depth, 0), MAX_INDENT_DEPTH) * INDENT_PX}px`,
    textAlign: 'left',
  } as const;
  // The open message is a plain box without a click handler, so it cannot be opened again from its
  // own line.
  if (open)
    return (
      <Box role="listitem" aria-selected="true" aria-current="true" data-testid="conversationLine" sx={sx}>
        {content}
      </Box>
    );
  // The list item role sits on an outer box, which leaves the button inside with its own role for
  // assistive technology.
  return (
    <Box role="listitem" sx={{ minWidth: 0 }}>
      <ButtonBase
        data-testid="conversationLine"
        onClick={() =>
          props.onOpen({ accountId: email.accountId, mailboxPath: email.mailboxPath, emailId: email.id })
        }
        sx={sx}
      >
        {content}
      </ButtonBase>
    </Box>
  );
}

export function ConversationTree(props: { email: Email; onOpen: (item: EmailDetailNavItem) => void }) {
  const { email } = props;
  const threadId = email.threadId;
  // The hooks run before the early return, since React needs the same hooks on every render.
  // Without a thread id the argument is undefined.
  const thread = useWatchedValue<Email[]>(
    'threadEmailsProvider',
    threadId === null ? undefined : { accountId: email.accountId, threadId },
  );
  const account = useWatchedValue<Account | null>('accountByIdProvider', email.accountId);
  const emails = thread.state === 'data' ? thread.value : [];
  // A thread that is still loading counts as empty, so nothing is drawn until at least two
  // messages are known.
  if (threadId === null || emails.length <= 1) return null;
  // Null until the account has loaded; the user's own messages show their sender name until then
  // and "me" afterwards.
  const own = account.state === 'data' && account.value !== null ? account.value.email.toLowerCase() : null;
  const lines = flattenTree(buildConversationTree(emails));
  return (
    <Box role="list" aria-label="Conversation" data-testid="conversationTree" sx={{ mt: 1, minWidth: 0 }}>
      {lines.map((node) => (
        <Line
          key={node.email.id}
          node={node}
          open={node.email.id === email.id}
          ownAddress={own}
          onOpen={props.onOpen}
        />
      ))}
    </Box>
  );
}
