// The page of a route whose screen is not built yet: under an app bar with the screen's title and the way back
// it says so in one sentence. What the route hands the screen is kept out of sight in the page, so the route
// can be checked before its screen exists.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

import { BackButton } from '../widgets/back_button.js';

export const notAvailableText = 'This screen is not available yet.';

/** The title each screen's app bar will have; a screen missing here is titled from its name. */
const titles: Readonly<Record<string, string>> = {
  AccountReceiveScreen: 'Receive accounts',
  AccountSendScreen: 'Send accounts',
  UndoLogScreen: 'Undo log',
  UndoLogDetailScreen: 'Undone action',
  AppLogScreen: 'Application log',
  ChangeLogScreen: 'Changelog',
  AboutScreen: 'About',
  UserPreferencesScreen: 'Preferences',
  PushSettingsScreen: 'Push notifications',
  ShrinkImageScreen: 'Shrink image',
  TrustedImageSendersScreen: 'Trusted image senders',
  AccountHomeScreen: 'Account',
  EditAccountScreen: 'Edit account',
  SyncLogScreen: 'Sync log',
  ForceResyncScreen: 'Force resync',
  SyncStateScreen: 'Sync state',
  AccountCapabilitiesScreen: 'Server capabilities',
  AccountCompareScreen: 'Compare accounts',
  PersonalDataScreen: 'Personal data',
  EntriesScreen: 'Notes',
  StudyScreen: 'Study',
  EntryEditScreen: 'Edit note',
  ConflictsScreen: 'Conflicts',
  ConflictScreen: 'Conflict',
  NotificationsScreen: 'Notifications',
  SieveScriptsScreen: 'Filters',
  SieveScriptEditScreen: 'Edit filter',
  SearchScreen: 'Search',
  AddressEmailsScreen: 'Mail from address',
  MailboxListScreen: 'Folders',
  FolderDiagnosticsScreen: 'Folder diagnostics',
  BugReportScreen: 'Report a bug',
  PendingChangesScreen: 'Pending changes',
  MessageDebugScreen: 'Debug messages',
  MailDebugMarkdownScreen: 'Debug mail',
};

/** "PendingChangesScreen" → "Pending changes". */
export function screenTitle(screen: string): string {
  const known = titles[screen];
  if (known !== undefined) return known;
  const words = screen.replace(/Screen$/, '').replace(/([a-z])([A-Z])/g, '$1 $2');
  return words.charAt(0) + words.slice(1).toLowerCase();
}

export type GivenValues = Readonly<Record<string, unknown>>;

function shown(value: unknown): string {
  if (value === undefined) return 'absent';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'object';
  return String(value);
}

export function NotAvailableScreen({ screen, given = {} }: { screen: string; given?: GivenValues }) {
  return (
    <Box data-screen={screen}>
      <AppBar position="static">
        <Toolbar>
          <BackButton />
          <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
            {screenTitle(screen)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 3, textAlign: 'center' }}>
        <Typography>{notAvailableText}</Typography>
        {Object.keys(given).length > 0 && (
          <Box component="dl" data-testid="routeGiven" hidden>
            {Object.entries(given).map(([name, value]) => (
              <Typography key={name} variant="body2" color="text.secondary">
                <span data-testid={`given-${name}`}>
                  {name}: {shown(value)}
                </span>
              </Typography>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/** The page of a route whose screen is not built yet, with what the route would hand the screen. */
export const notAvailable = (screen: string, given?: GivenValues) => (
  <NotAvailableScreen screen={screen} {...(given === undefined ? {} : { given })} />
);
