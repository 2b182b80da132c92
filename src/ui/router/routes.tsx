// Every route of the app: its pattern (relative to its parent), its name, and the page it shows with what that
// page is given. A route whose screen is not built shows `notAvailable`; building the screen means changing
// its one line. Children follow their parent; a fixed name ("add", "undo-log", ...) is listed before the
// ":accountId" routes of the same depth, and a location opens the first route that matches it whole.
import { Box, Typography } from '@mui/material';

import { AboutScreen } from '../screens/about/about_screen.js';
import { BugReportScreen } from '../screens/bug_report/bug_report_screen.js';
import { ChangeLogScreen } from '../screens/changelog/changelog_screen.js';
import { TrustedImageSendersScreen } from '../screens/preferences/trusted_image_senders_screen.js';
import { AppLogScreen } from '../screens/app_log/app_log_screen.js';
import { SyncLogScreen } from '../screens/sync_log/sync_log_screen.js';
import { SyncStateScreen } from '../screens/sync_state/sync_state_screen.js';
import { AccountHomeScreen } from '../screens/accounts/account_home_screen.js';
import { AccountListScreen } from '../screens/accounts/account_list_screen.js';
import { EditAccountScreen } from '../screens/accounts/edit_account_screen.js';
import { AddAccountPage } from '../screens/add_account/add_account_page.js';
import { CombinedInboxScreen } from '../screens/combined_inbox/combined_inbox_screen.js';
import { EmailListScreen } from '../screens/email_list/email_list_screen.js';
import { MailboxListScreen } from '../screens/mailbox_list/mailbox_list_screen.js';
import { PendingChangesScreen } from '../screens/pending_changes/pending_changes_screen.js';
import { UndoLogDetailScreen } from '../screens/undo_log/undo_log_detail_screen.js';
import { UndoLogScreen } from '../screens/undo_log/undo_log_screen.js';
import { OutboxScreen, SentQueueScreen } from '../screens/outbox/outbox_screens.js';
import { ComposeScreen } from '../screens/compose/compose_screen.js';
import { EmailDetailScreen } from '../screens/message_view/email_detail_screen.js';
import { PushSettingsScreen } from '../screens/preferences/push_settings_screen.js';
import { ShrinkImageScreen } from '../screens/shrink_image/shrink_image_screen.js';
import { UserPreferencesScreen } from '../screens/preferences/user_preferences_screen.js';
import { NotificationsScreen } from '../screens/notifications/notifications_screen.js';
import { SieveScriptEditScreen } from '../screens/sieve/sieve_script_edit_screen.js';
import { SieveScriptsScreen } from '../screens/sieve/sieve_scripts_screen.js';
import { AddressEmailsScreen } from '../screens/search/address_emails_screen.js';
import { SearchScreen } from '../screens/search/search_screen.js';
import { AccountCapabilitiesScreen } from '../screens/diagnostics/account_capabilities_screen.js';
import { FolderDiagnosticsScreen } from '../screens/diagnostics/folder_diagnostics_screen.js';
import { MailDebugMarkdownScreen } from '../screens/diagnostics/mail_debug_markdown_screen.js';
import { MessageDebugScreen } from '../screens/diagnostics/message_debug_screen.js';
import { AccountCompareScreen } from '../screens/diagnostics/account_compare_screen.js';
import { ForceResyncScreen } from '../screens/diagnostics/force_resync_screen.js';
import { PersonalDataScreen } from '../screens/personal_data/personal_data_screen.js';
import { EntriesScreen } from '../screens/entries/entries_screen.js';
import { EntryEditScreen } from '../screens/entries/entry_edit_screen.js';
import { ConflictScreen } from '../screens/conflicts/conflict_screen.js';
import { ConflictsScreen } from '../screens/conflicts/conflicts_screen.js';
import { StudyScreen } from '../screens/cards/study_screen.js';
import { AccountReceiveScreen } from '../screens/account_transfer/account_receive_screen.js';
import { AccountSendScreen } from '../screens/account_transfer/account_send_screen.js';
import {
  isComposeExtra,
  isDebugMessageRef,
  isDebugMessageRefList,
  isEmailDetailNav,
  isFilterGroup,
  isNewEntryExtra,
  isText,
  isUndoAction,
  sieveEditPayload,
} from './route_extras.js';
import { queryInt, queryText, route, type AppRoute } from './route_tree.js';

/** Where "/" leads, and where the app starts. */
export const startLocation = '/inbox';

/**
 * The page of "/debug/mail" when the navigation brought no usable message reference, for example
 * when the address is opened directly. It is called as a plain function from the route's page
 * function and not mounted as a component, so it must stay free of hooks: one used here would run
 * as part of whoever calls the page function, and only on some calls.
 */
function noMessageToDebug() {
  // The minimum height gives the flex box room to centre the line vertically; without it the box
  // would be only as tall as its text and the sentence would sit at the top of the page.
  return (
    <Box sx={{ minHeight: '60vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Typography>No message to debug.</Typography>
    </Box>
  );
}

/**
 * Order decides between patterns of equal length, as `matchRoute` returns the first whole match.
 * "/accounts/add" fits both "add" and ":accountId"; were ":accountId" listed first, it would open
 * the account home with the id "add". Nesting decides what `stackPaths` puts beneath a page:
 * "/accounts/a1/mailboxes/INBOX/emails/e5" lies on "/accounts", "/accounts/a1/mailboxes" and
 * "/accounts/a1/mailboxes/INBOX/emails". The account home is not among them, because the mailbox
 * routes are its siblings, not its children. A name passed to `param` must be spelled as in the
 * route's full pattern, parents included, so a rename has to change both.
 */
export const appRoutes: readonly AppRoute[] = [
  route('/inbox', 'inbox', () => <CombinedInboxScreen />),
  route('/accounts', 'accounts', ({ extraOf }) => <AccountListScreen addedAccountId={extraOf(isText)} />, [
    route('add', 'addAccount', () => <AddAccountPage />),
    route('receive', 'accountReceive', () => <AccountReceiveScreen />),
    route('send', 'accountSend', () => <AccountSendScreen />),
    route('undo-log', 'undoLog', () => <UndoLogScreen />, [
      route(':actionId', 'undoLogDetail', ({ param, extraOf }) => (
        <UndoLogDetailScreen actionId={param('actionId')} action={extraOf(isUndoAction)} />
      )),
    ]),
    route('app-log', 'appLog', ({ query }) => (
      <AppLogScreen
        syncLogId={queryInt(query, 'syncLogId')}
        accountId={queryText(query, 'accountId')}
        emailId={queryText(query, 'emailId')}
      />
    )),
    route('changelog', 'changeLog', () => <ChangeLogScreen />),
    route('about', 'about', () => <AboutScreen />),
    route('preferences', 'preferences', () => <UserPreferencesScreen />),
    route('push', 'pushSettings', () => <PushSettingsScreen />),
    route('shrink-image', 'shrinkImage', () => <ShrinkImageScreen />),
    route('trusted-senders', 'trustedSenders', ({ extraOf }) => (
      <TrustedImageSendersScreen highlight={extraOf(isText)} />
    )),
    route(':accountId', 'accountHome', ({ param }) => <AccountHomeScreen accountId={param('accountId')} />),
    route(':accountId/edit', 'editAccount', ({ param }) => (
      <EditAccountScreen accountId={param('accountId')} />
    )),
    route(':accountId/sync-log', 'syncLog', ({ param }) => <SyncLogScreen accountId={param('accountId')} />),
    route(':accountId/force-resync', 'forceResyncAccount', ({ param }) => (
      <ForceResyncScreen accountId={param('accountId')} />
    )),
    route(':accountId/sync-state', 'syncState', ({ param }) => (
      <SyncStateScreen accountId={param('accountId')} />
    )),
    route(':accountId/capabilities', 'accountCapabilities', ({ param }) => (
      <AccountCapabilitiesScreen accountId={param('accountId')} />
    )),
    route(':accountId/outbox', 'outbox', ({ param }) => <OutboxScreen accountId={param('accountId')} />),
    route(':accountId/compare/:otherId', 'accountCompare', ({ param }) => (
      <AccountCompareScreen accountId={param('accountId')} otherId={param('otherId')} />
    )),
    route(':accountId/personal-data', 'personalData', ({ param }) => (
      <PersonalDataScreen accountId={param('accountId')} />
    )),
    route(':accountId/entries', 'entries', ({ param }) => <EntriesScreen accountId={param('accountId')} />),
    route(':accountId/decks/:deckId/study', 'study', ({ param }) => (
      <StudyScreen accountId={param('accountId')} deckId={param('deckId')} />
    )),
    route(':accountId/entries/:itemId', 'entryEdit', ({ param, extraOf }) => (
      <EntryEditScreen
        accountId={param('accountId')}
        itemId={param('itemId')}
        newEntry={extraOf(isNewEntryExtra) !== undefined}
      />
    )),
    route(':accountId/conflicts', 'conflicts', ({ param }) => (
      <ConflictsScreen accountId={param('accountId')} />
    )),
    route(':accountId/conflicts/:itemHmac', 'conflict', ({ param }) => (
      <ConflictScreen accountId={param('accountId')} itemHmac={param('itemHmac')} />
    )),
    route(':accountId/notifications', 'notifications', ({ param }) => (
      <NotificationsScreen accountId={param('accountId')} />
    )),
    route(':accountId/sieve', 'sieveScripts', ({ param }) => (
      <SieveScriptsScreen accountId={param('accountId')} isLocal={false} />
    )),
    route(':accountId/sieve/edit', 'sieveScriptEdit', ({ param, rawExtra }) => (
      <SieveScriptEditScreen
        accountId={param('accountId')}
        isLocal={false}
        payload={sieveEditPayload(rawExtra)}
      />
    )),
    route(':accountId/sieve/local', 'localSieveScripts', ({ param }) => (
      <SieveScriptsScreen accountId={param('accountId')} isLocal />
    )),
    route(':accountId/sieve/local/edit', 'localSieveScriptEdit', ({ param, rawExtra }) => (
      <SieveScriptEditScreen accountId={param('accountId')} isLocal payload={sieveEditPayload(rawExtra)} />
    )),
    route(':accountId/search', 'accountSearch', ({ param, query, extraOf }) => (
      <SearchScreen
        accountId={param('accountId')}
        filter={extraOf(isFilterGroup)}
        q={queryText(query, 'q')}
      />
    )),
    route(':accountId/emails/by-address/:address', 'addressEmails', ({ param }) => (
      <AddressEmailsScreen accountId={param('accountId')} address={param('address')} />
    )),
    route(
      ':accountId/mailboxes',
      'mailboxes',
      ({ param }) => <MailboxListScreen accountId={param('accountId')} />,
      [
        route(
          ':mailboxPath/emails',
          'emailList',
          ({ param }) => (
            <EmailListScreen accountId={param('accountId')} mailboxPath={param('mailboxPath')} />
          ),
          [
            route(':emailId', 'emailDetail', ({ param, extraOf }) => (
              <EmailDetailScreen emailId={param('emailId')} nav={extraOf(isEmailDetailNav)} />
            )),
          ],
        ),
        route(':mailboxPath/diagnostics', 'folderDiagnostics', ({ param }) => (
          <FolderDiagnosticsScreen accountId={param('accountId')} mailboxPath={param('mailboxPath')} />
        )),
        route(':mailboxPath/force-resync', 'forceResyncFolder', ({ param }) => (
          <ForceResyncScreen accountId={param('accountId')} mailboxPath={param('mailboxPath')} />
        )),
      ],
    ),
  ]),
  route('/search', 'search', ({ extraOf }) => <SearchScreen filter={extraOf(isFilterGroup)} />),
  route('/compose', 'compose', ({ extraOf }) => (
    <ComposeScreen {...ComposeScreen.fromExtra(extraOf(isComposeExtra))} />
  )),
  route('/bug-report', 'bugReport', ({ query }) => (
    <BugReportScreen emailId={queryText(query, 'emailId') ?? null} />
  )),
  route('/sent-queue', 'sentQueue', () => <SentQueueScreen />),
  route('/pending-changes', 'pendingChanges', () => <PendingChangesScreen />),
  route('/debug/messages', 'messageDebug', ({ extraOf }) => (
    <MessageDebugScreen refs={extraOf(isDebugMessageRefList) ?? []} />
  )),
  route('/debug/mail', 'mailDebug', ({ extraOf }) => {
    // `extraOf` gives undefined both for a missing extra and for one that fails the guard, so a
    // value of another type ends on the same message page as no value at all. The sibling route
    // "/debug/messages" differs: it falls back to an empty list and still shows its screen.
    // Keeping the result in a constant runs the check once and lets the type narrow below.
    const ref = extraOf(isDebugMessageRef);
    // The screen is created only with a checked reference, so `debugRef` is not undefined there
    // and the empty case stays out of the screen. Both branches return an element, as the page
    // function has to give something to show for each location that matches the pattern.
    return ref === undefined ? noMessageToDebug() : <MailDebugMarkdownScreen debugRef={ref} />;
  }),
];
