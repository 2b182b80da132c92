// A part of a screen that fails to render replaces only itself: `ErrorBoundary` shows a card naming the part,
// with "Retry" and the error on request. `PageBoundary` holds each routed page and shows the crash screen in
// place of a page that fails outside any inner boundary; the rest of the app keeps running. Every failure is
// also reported to the error hook (logged only: a render failure is already shown where it happened).
import { Component, type ErrorInfo, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';

import { CrashScreen } from '../screens/crash/crash_screen.js';
import { reportRenderFailure } from '../utils/screen_errors.js';

interface BoundaryState {
  /** The first failure caught since the last reset; later ones are ignored until "Retry". */
  readonly caught: { readonly error: unknown } | null;
}

interface BoundaryProps {
  readonly children: ReactNode;
  readonly fallback: (error: unknown, reset: () => void) => ReactNode;
}

class Boundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { caught: null };

  static getDerivedStateFromError(error: unknown): Partial<BoundaryState> {
    return { caught: { error } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportRenderFailure(error, info.componentStack ?? undefined);
  }

  private readonly reset = () => this.setState({ caught: null });

  override render(): ReactNode {
    const { caught } = this.state;
    return caught === null ? this.props.children : this.props.fallback(caught.error, this.reset);
  }
}

/** The text form of an error as the details show it. */
export function errorDetails(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function DefaultErrorFallback({ label, error, reset }: { label: string; error: unknown; reset: () => void }) {
  return (
    <Card
      role="alert"
      sx={{ my: 1, p: 1.5, bgcolor: 'error.light', color: 'error.contrastText' }}
      data-testid="errorBoundaryCard"
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box component="span" aria-hidden sx={{ fontSize: 20 }}>
          ⓘ
        </Box>
        <Typography sx={{ ml: 1, flex: 1 }}>{label} could not be rendered</Typography>
        <Button color="inherit" onClick={reset}>
          Retry
        </Button>
      </Box>
      <Accordion disableGutters sx={{ mt: 0.5, bgcolor: 'transparent', color: 'inherit', boxShadow: 'none' }}>
        <AccordionSummary>Show details</AccordionSummary>
        <AccordionDetails>
          <Typography
            component="pre"
            sx={{ fontFamily: 'monospace', fontSize: 11, whiteSpace: 'pre-wrap', m: 0 }}
          >
            {errorDetails(error)}
          </Typography>
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}

/** A risky part of a screen; `label` names it in the card ("Email body"). */
export function ErrorBoundary({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Boundary fallback={(error, reset) => <DefaultErrorFallback label={label} error={error} reset={reset} />}>
      {children}
    </Boundary>
  );
}

/** Around each routed page: the crash screen in place of a page that failed to render. */
export function PageBoundary({ children }: { children: ReactNode }) {
  return (
    <Boundary
      fallback={(error) => (
        <CrashScreen error={error} stack={error instanceof Error ? error.stack : undefined} />
      )}
    >
      {children}
    </Boundary>
  );
}
