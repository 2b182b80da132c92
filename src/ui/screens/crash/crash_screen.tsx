// The full-screen report of an unexpected error: what happened, the error, its stack, the commit the running
// code came from, and a copy of it all for a bug report. Usable as the whole window and in place of a page.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Link from '@mui/material/Link';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

import type { AppInfo } from '../../../bridge/protocol/bridge_api.js';
import { fencedBlock } from '../../../core/utils/diagnostic_markdown.js';
import { useAppInfo, useAppInfoState } from '../../utils/app_info.js';
import { commitPage, newIssuePage } from '../../utils/report_links.js';
import { useOpenPage } from '../../utils/open_page.js';
import { useShownFlag } from '../../utils/shown_flag.js';
import { useAppMessenger } from '../../widgets/app_messenger.js';
import { Icon } from '../../widgets/icons.js';

export function LabeledMonospaceBox({ label, text, size }: { label: string; text: string; size: number }) {
  return (
    <Box sx={{ mt: 2 }}>
      <Typography sx={{ fontWeight: 'bold' }}>{label}</Typography>
      <Box
        component="pre"
        sx={{
          m: 0,
          p: 1,
          bgcolor: 'grey.100',
          borderRadius: 1,
          fontSize: size,
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Box>
    </Box>
  );
}

/** What the crash report says of the running app; "unknown" parts where the core could not say. */
export interface CrashReportFacts {
  readonly version: string;
  readonly buildMode: string;
  readonly commit: string;
  /** The source repository, or null when unknown (the commit is then written without its page). */
  readonly repository: string | null;
  readonly platform: string;
  /** The runtime's name and full version ("Node.js: v20.19.0"). */
  readonly runtime: string;
}

export function crashReportFacts(info: AppInfo | null, commit: string): CrashReportFacts {
  return {
    version: info?.version ?? 'unknown',
    buildMode: info?.buildMode ?? 'release',
    commit,
    repository: info?.repository ?? null,
    platform: info === null ? 'unknown' : `${info.platform.name} ${info.platform.version}`,
    runtime: info === null ? 'Runtime: unknown' : `${info.runtime.name}: ${info.runtime.version}`,
  };
}

const linked = (text: string, target: string | null) => (target === null ? text : `[${text}](${target})`);

/** The copyable report: the app and its platform, the time, the fenced error and stack ("null" without one). */
export function crashReport(facts: CrashReportFacts, error: string, stack: string | null, now: Date): string {
  const page = facts.repository === null ? null : commitPage(facts.repository, facts.commit);
  return [
    `App Version: ${linked(facts.version, page)}`,
    `Build Mode: ${facts.buildMode}`,
    `Git Commit: ${linked(facts.commit, page)}`,
    `Platform: ${facts.platform}`,
    facts.runtime,
    `Timestamp: ${now.toISOString()}`,
    '',
    'Error:',
    ...fencedBlock(error),
    '',
    'Stack Trace:',
    ...fencedBlock(stack ?? 'null'),
  ].join('\n');
}

export function ErrorReportScaffold({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ minHeight: '100vh' }}>
      <AppBar position="static" sx={{ bgcolor: 'error.light', color: 'error.contrastText' }} elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Box aria-hidden sx={{ fontSize: 64, color: 'red', textAlign: 'center', lineHeight: 1 }}>
          ⚠
        </Box>
        {children}
      </Box>
    </Box>
  );
}

export function CopyToClipboardButton({ text }: { text: () => string | Promise<string> }) {
  const messenger = useAppMessenger();
  const shown = useShownFlag();
  return (
    <Button
      variant="contained"
      sx={{ mt: 2 }}
      startIcon={<Icon name="contentCopy" />}
      onClick={() => {
        void (async () => {
          await navigator.clipboard.writeText(await text());
          if (shown.current) messenger.show('Copied to clipboard', { duration: 5_000 });
        })();
      }}
    >
      Copy to Clipboard
    </Button>
  );
}

/** Opens the repository's new-issue page with the given title (redacted); waits for the repository's address. */
export function ReportIssueButton({ title }: { title: string }) {
  const info = useAppInfo();
  const openPage = useOpenPage();
  return (
    <Button
      variant="outlined"
      sx={{ mt: 1 }}
      startIcon={<Icon name="report" />}
      disabled={info === null}
      onClick={() => info !== null && openPage(newIssuePage(info.repository, 'title', title))}
    >
      Report Issue
    </Button>
  );
}

/** A centred small link that opens the build's commit page. */
function CommitLink({
  children,
  page,
  testId,
}: {
  children: ReactNode;
  page: string | null;
  testId?: string;
}) {
  const openPage = useOpenPage();
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Link
        component="button"
        type="button"
        underline="always"
        disabled={page === null}
        onClick={() => page !== null && openPage(page)}
        sx={{ fontSize: 12, color: 'primary.main' }}
        {...(testId === undefined ? {} : { 'data-testid': testId })}
      >
        {children}
      </Link>
    </Box>
  );
}

export interface CrashScreenProps {
  /** The error, or its text form when it came from the core. */
  readonly error: unknown;
  readonly stack?: string | null | undefined;
  /** The commit id; by default the one the core reported. */
  readonly commit?: string;
}

export function CrashScreen({ error, stack, commit }: CrashScreenProps) {
  const infoState = useAppInfoState();
  const info = typeof infoState === 'string' ? null : infoState;
  const commitId = commit ?? info?.commit ?? 'unknown';
  const errorText = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stackText = stack === undefined || stack === null || stack === '' ? null : stack;
  const facts = crashReportFacts(info, commitId);
  const page = info === null ? null : commitPage(info.repository, commitId);
  const version = infoState === 'loading' ? '…' : facts.version;
  const platform = info === null ? '' : `  •  ${facts.platform}`;
  return (
    <ErrorReportScaffold title="Something went wrong">
      <Typography variant="h6" sx={{ textAlign: 'center' }}>
        quillomarne encountered an unexpected error and needs to be restarted.
      </Typography>
      <Typography
        sx={{ textAlign: 'center', fontSize: 12, color: 'grey.600' }}
        data-testid="crashVersionLine"
      >
        {`v${version}  •  ${facts.buildMode}${platform}`}
      </Typography>
      {info !== null && <CommitLink page={page}>App Version: {info.version}</CommitLink>}
      <CommitLink page={page} testId="crashCommit">
        Git Commit: {commitId}
      </CommitLink>
      <LabeledMonospaceBox label="Error Details:" text={errorText} size={12} />
      {stackText !== null && <LabeledMonospaceBox label="Stack Trace:" text={stackText} size={10} />}
      <CopyToClipboardButton text={() => crashReport(facts, errorText, stackText, new Date())} />
      <ReportIssueButton title={`Crash: ${errorText.split('\n')[0] ?? ''}`} />
    </ErrorReportScaffold>
  );
}
