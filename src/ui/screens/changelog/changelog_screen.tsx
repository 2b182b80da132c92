// How the running build stands against main, the bug reports filed from this device, and the changelog that
// ships with the app with a marker before the entry of every build that ran here.
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';

import type { RepoStatus } from '../../../core/models/repo_status.js';
import {
  formatCommitDate,
  injectInstallMarkers,
  linkifyIssueRefs,
} from '../../../core/utils/changelog_text.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useAppInfo } from '../../utils/app_info.js';
import { useBridge } from '../../utils/bridge_context.js';
import { launchUrl } from '../../utils/url_launcher.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { MarkdownView } from '../../widgets/markdown_view.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';

/**
 * Draws three separate sections under one app bar: a status line, a list of reports and a markdown
 * document. The first two come from watched providers; the changelog text comes from a bridge call
 * and is combined with a third provider, the installed builds, before it is drawn. Each section
 * handles its own waiting state, so a slow changelog does not hold back the status line. The
 * repository address is read in the screen and passed down as the base of the commits link and of
 * the issue links. Links in each section end in the same launch helper, which swallows failures.
 */
interface BugReport {
  readonly createdAt: Date;
  readonly issueNumber: number | null;
  readonly issueUrl: string;
}

/** Opens the address; a failure to open stays silent. */
function launch(url: string): void {
  try {
    launchUrl(url);
  } catch {
    // Nothing to tell: the link stays where it is.
  }
}

function AppLink({ text, url }: { text: string; url: string }) {
  return (
    <Link
      component="button"
      underline="always"
      color="primary"
      onClick={() => launch(url)}
      sx={{ textAlign: 'left' }}
    >
      {text}
    </Link>
  );
}

/**
 * The last line catches whatever is neither 'upToDate' nor 'behind', so 'unknown' ends there too.
 * In the behind case aheadBy counts the commits main has on top of this build: 1 without a date
 * gives "1 commit behind main", 3 gives "3 commits behind main", and a known date is appended in
 * brackets.
 */
export function statusLine(status: RepoStatus): string {
  const date = status.latestCommitDate;
  if (status.state === 'upToDate')
    return date === null
      ? 'Up to date with main'
      : `Up to date with main (latest commit: ${formatCommitDate(date)})`;
  if (status.state === 'behind')
    return (
      `${status.aheadBy} ${status.aheadBy === 1 ? 'commit' : 'commits'} behind main` +
      (date === null ? '' : ` (latest: ${formatCommitDate(date)})`)
    );
  return "Couldn't reach GitHub to check for updates";
}

function StatusHeader({ repository }: { repository: string }) {
  const value = useWatched<RepoStatus>('repoStatusProvider');
  if (value.state === 'loading')
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CircularProgress size={16} aria-label="Checking GitHub" />
        <Typography>Checking GitHub…</Typography>
      </Box>
    );
  // A watch that failed becomes null here and is drawn below as 'unknown', so the user reads the
  // same text for both.
  const status = value.state === 'data' ? value.value : null;
  // Only a build that is behind gets the link to the commits; the other states are plain text
  // under the same test id.
  if (status === null || status.state !== 'behind')
    return (
      <Typography data-testid="repoStatus">
        {statusLine(status ?? { state: 'unknown', aheadBy: 0, latestCommitDate: null })}
      </Typography>
    );
  return (
    <Box data-testid="repoStatus">
      <AppLink text={statusLine(status)} url={`${repository}/commits/main`} />
    </Box>
  );
}

function BugReportsSection() {
  const reports = dataOf(useWatched<BugReport[]>('bugReportsProvider'));
  // Without data or with an empty list the heading and the divider below it go as well.
  if (reports === undefined || reports.length === 0) return null;
  return (
    <>
      <Box sx={{ display: 'grid', gap: 0.5, justifyItems: 'start' }} data-testid="bugReports">
        <Typography variant="subtitle1" component="h2">
          Bug reports from this app
        </Typography>
        {reports.map((report, index) => {
          const day = formatCommitDate(report.createdAt);
          const text =
            report.issueNumber === null ? `Bug report — ${day}` : `Issue #${report.issueNumber} — ${day}`;
          // The index is part of the key because two reports can carry the same issueUrl, and
          // React needs distinct keys among siblings.
          return <AppLink key={`${report.issueUrl}-${index}`} text={text} url={report.issueUrl} />;
        })}
      </Box>
      <Divider sx={{ my: 2 }} />
    </>
  );
}

type Loaded = { state: 'loading' } | { state: 'data'; text: string } | { state: 'error'; message: string };

function ChangelogBody({ repository }: { repository: string }) {
  const client = useBridge();
  const [changelog, setChangelog] = useState<Loaded>({ state: 'loading' });
  const installed = useWatched<Map<string, Date>>('installedVersionsProvider');
  // The cleanup lowers `shown`, so an answer that comes after the unmount, or after a change of
  // client, sets no state.
  useEffect(() => {
    let shown = true;
    client.call('app', 'changelog').then(
      (text) => shown && setChangelog({ state: 'data', text }),
      (error: unknown) => shown && setChangelog({ state: 'error', message: userErrorMessage(error) }),
    );
    return () => {
      shown = false;
    };
  }, [client]);

  if (changelog.state === 'loading' || installed.state === 'loading')
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Loading the changelog" />
      </Box>
    );
  if (changelog.state === 'error')
    return (
      <Typography sx={{ textAlign: 'center', p: 4 }}>Error loading changelog: {changelog.message}</Typography>
    );
  // Text made of blanks alone counts as empty and gets the placeholder.
  const text = changelog.text.trim() === '' ? 'No changelog entries found.' : changelog.text;
  // A failed watch of the installed builds costs only the markers: the map is empty and the
  // changelog is still drawn. Only a failure of the changelog call itself replaces the section
  // with an error.
  const builds = installed.state === 'data' ? installed.value : new Map<string, Date>();
  return (
    <Box data-testid="changelog" sx={{ '& p, & li': { fontFamily: 'monospace', fontSize: '13pt' } }}>
      <MarkdownView text={injectInstallMarkers(linkifyIssueRefs(text, repository), builds)} onLink={launch} />
    </Box>
  );
}

export function ChangeLogScreen() {
  const repository = useAppInfo()?.repository ?? '';
  return (
    <Box>
      <PageAppBar title="ChangeLog" />
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        <StatusHeader repository={repository} />
        <Divider sx={{ my: 2 }} />
        <BugReportsSection />
        <ChangelogBody repository={repository} />
      </Box>
    </Box>
  );
}
