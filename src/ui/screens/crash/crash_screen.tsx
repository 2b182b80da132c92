// The full-screen report of an unexpected error: what happened, the error, its stack, the commit the running
// code came from, and a copy of it all for a bug report. Usable as the whole window and in place of a page.
import { useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';

import { useCommitId } from '../../utils/app_info.js';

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

/** The copyable report: commit, time and the fenced error and stack (a line break always closes a fence). */
export function crashReport(error: string, stack: string | null, commit: string, now: Date): string {
  return [
    `Git Commit: ${commit}`,
    `Platform: ${navigator.userAgent}`,
    `Timestamp: ${now.toISOString()}`,
    '',
    'Error:',
    '```',
    error,
    '```',
    '',
    'Stack Trace:',
    '```',
    stack ?? 'null',
    '```',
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

export function CopyToClipboardButton({ text }: { text: () => string }) {
  const [copied, setCopied] = useState(false);
  return (
    <Button
      variant="contained"
      sx={{ mt: 2 }}
      onClick={() => {
        void navigator.clipboard?.writeText(text()).then(
          () => setCopied(true),
          () => setCopied(false),
        );
      }}
    >
      {copied ? 'Copied to clipboard' : 'Copy to Clipboard'}
    </Button>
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
  const knownCommit = useCommitId();
  const commitId = commit ?? knownCommit;
  const errorText = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return (
    <ErrorReportScaffold title="Something went wrong">
      <Typography variant="h6" sx={{ textAlign: 'center' }}>
        quillomarne encountered an unexpected error and needs to be restarted.
      </Typography>
      <Typography sx={{ textAlign: 'center', fontSize: 12, color: 'grey.600' }} data-testid="crashCommit">
        Git Commit: {commitId}
      </Typography>
      <LabeledMonospaceBox label="Error Details:" text={errorText} size={12} />
      {stack !== undefined && stack !== null && stack !== '' && (
        <LabeledMonospaceBox label="Stack Trace:" text={stack} size={10} />
      )}
      <CopyToClipboardButton text={() => crashReport(errorText, stack ?? null, commitId, new Date())} />
    </ErrorReportScaffold>
  );
}
