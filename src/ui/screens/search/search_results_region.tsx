// The found mails under either mode: one chip per account when the results come from several (tap to hide or
// show its mails), the folder filter chips, and the thread list with "Load more". Hiding accounts and
// dropping folder filters act on the results in hand; what needs a fetch is the session's.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';

import { EmailThread, type Email } from '../../../core/models/email.js';
import type { Mailbox } from '../../../core/models/mailbox.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { EmailThreadList } from '../../widgets/email_thread_list/email_thread_list.js';
import type { EmailThreadListController } from '../../widgets/email_thread_list/email_thread_list_controller.js';
import { CloseIcon } from '../../widgets/mail_icons.js';
import { ShownName } from '../../widgets/shown_text.js';
import { splitFolderKey, type SearchSession } from './search_session.js';

const chipRow = { display: 'flex', flexWrap: 'wrap', columnGap: 1, rowGap: 0.5, px: 1, py: 0.5 } as const;
/**
 * The title serves as tooltip and as accessible name, since the icon itself carries no text.
 */
const closeIcon = (title: string) => (
  <span title={title} aria-label={title} role="img" style={{ display: 'inline-flex' }}>
    <CloseIcon sx={{ fontSize: 18 }} />
  </span>
);

/** The accounts of the results, in the order of their first mail. */
function resultAccounts(results: readonly Email[]): string[] {
  // A Set keeps the order of first insertion and ignores repeats: mails from accounts B, A, B give
  // B, A.
  const seen = new Set<string>();
  for (const email of results) seen.add(email.accountId);
  return [...seen];
}

/**
 * Built from all results and not from the visible ones. Otherwise the chip of a hidden account
 * would vanish along with its mails, and nothing would be left to tap to bring them back.
 */
function AccountBar({ session, labels }: { session: SearchSession; labels: ReadonlyMap<string, string> }) {
  const accounts = resultAccounts(session.results ?? []);
  // With one account there is nothing to choose between, and with no results there is nothing to
  // show.
  if (accounts.length < 2) return null;
  return (
    <Box sx={chipRow} data-testid="searchAccountBar">
      {accounts.map((accountId) => {
        // Falls back to the raw account id when the map has no label for it.
        const label = labels.get(accountId) ?? accountId;
        const hidden = session.hiddenAccounts.has(accountId);
        // Tapping the chip toggles the account either way. The close icon is added only while the
        // account is shown, as a hidden one has nothing left to hide. The chip stops the icon's
        // click from reaching its own `onClick`, so one tap on the icon toggles once and not
        // twice.
        return (
          <Chip
            key={accountId}
            data-testid={`searchAccountChip_${accountId}`}
            aria-pressed={!hidden}
            label={
              <ShownName
                text={label}
                style={hidden ? { textDecoration: 'line-through', opacity: 0.5 } : undefined}
              />
            }
            color={hidden ? 'default' : 'primary'}
            variant={hidden ? 'outlined' : 'filled'}
            onClick={() => session.toggleAccount(accountId)}
            {...(hidden
              ? {}
              : {
                  onDelete: () => session.toggleAccount(accountId),
                  deleteIcon: closeIcon(`Hide ${label}`),
                })}
          />
        );
      })}
    </Box>
  );
}

/** A folder's display path, watched; the path of the key meanwhile. */
function FolderLabel({ folder }: { folder: string }) {
  // A folder key joins account and path, because the same path can exist in several accounts; the
  // lookup needs both parts.
  const { accountId, path } = splitFolderKey(folder);
  const row = dataOf(useWatched<Mailbox | null>('mailboxByPathProvider', { accountId, path }));
  return <ShownName text={row?.displayPath ?? path} />;
}

function FolderFilterBar({ session }: { session: SearchSession }) {
  if (!session.folderFiltered) return null;
  // The focused folder comes first, then the excluded ones in the session's order. The prefix is
  // part of each React key, so a folder listed under both would still give two distinct keys.
  const chips = [
    ...(session.focusFolder === null ? [] : [{ key: session.focusFolder, prefix: 'Only: ' }]),
    ...session.excludedFolders.map((key) => ({ key, prefix: 'Excluding: ' })),
  ];
  // Each chip removes its own filter by folder key, whether it is a focus or an exclusion; the
  // session works out which.
  return (
    <Box sx={chipRow} data-testid="searchFolderFilters">
      {chips.map(({ key, prefix }) => (
        <Chip
          key={`${prefix}${key}`}
          label={
            <>
              {prefix}
              <FolderLabel folder={key} />
            </>
          }
          onDelete={() => session.removeFolderFilter(key)}
          deleteIcon={closeIcon('Clear folder filter')}
        />
      ))}
    </Box>
  );
}

/**
 * Draws what the session holds and passes user actions back to it; it has no state of its own.
 * Both chip bars sit above the list in either case, so filters can still be undone when they leave
 * no mail visible.
 */
export function SearchResultsRegion({
  session,
  controller,
  labels,
  onFolderTap,
}: {
  session: SearchSession;
  controller: EmailThreadListController;
  /**
   * Account id to display name, used for the account chips and for the rows of the list.
   */
  labels: ReadonlyMap<string, string>;
  onFolderTap: (accountId: string, mailboxPath: string) => void;
}) {
  // What remains after hidden accounts and folder filters, so it can be empty although the search
  // found mails.
  const visible = session.visibleResults;
  // With nothing visible, an active folder filter decides the text, even if accounts are hidden as
  // well. "Load more" is still offered here, because the next results may contain mails that pass
  // the filters.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <AccountBar session={session} labels={labels} />
      <FolderFilterBar session={session} />
      {visible.length > 0 ? (
        <EmailThreadList
          controller={controller}
          fixedThreads={visible.map(EmailThread.fromEmail)}
          accountLabels={labels}
          showFolderLabel
          onFolderTap={onFolderTap}
          onLoadMore={() => void session.loadMore()}
          hasMore={session.canLoadMore}
          emptyText="No emails"
        />
      ) : (
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            px: 2,
          }}
        >
          <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
            {session.folderFiltered
              ? 'No mail matches the folder filter'
              : 'No accounts selected — tap an account to show its mail'}
          </Typography>
          {session.canLoadMore && <Button onClick={() => void session.loadMore()}>Load more</Button>}
        </Box>
      )}
    </Box>
  );
}
