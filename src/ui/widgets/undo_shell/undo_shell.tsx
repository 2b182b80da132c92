// The frame around every page: a thin strip that flashes for 800 ms under the app bar and a bar at the bottom
// for 5 s with the action's sentence and UNDO, for every undoable mail action wherever it was made; and the
// app-wide shell message (the busy-database notice) in the same bar, without UNDO.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { keyframes, useTheme, type Theme } from '@mui/material/styles';

import { watchProvider } from '../../../bridge/client/watch_provider.js';
import { DatabaseBusyException, databaseBusySentence } from '../../../core/models/database_busy.js';
import { tooLateToUndoText } from '../../../core/models/mail_action_group.js';
import type { UndoAction } from '../../../core/models/undo_action.js';
import { useBridge } from '../../utils/bridge_context.js';
import { Icon } from '../icons.js';
import { showShellMessage, subscribeShellMessages } from '../../screens/shell/shell_message.js';
import { patternSegments, type FeedbackDisplay, type ShellColourScheme } from './undo_feedback.js';
import { UndoShellController, type UndoShellView } from './undo_shell_controller.js';

/** The theme's colours for the shell; MUI has no inverse or error-container colours, so their fallbacks hold. */
export function shellColours(theme: Theme): ShellColourScheme {
  // With the optional colours left out, a snooze gets the primary text colour as background, the
  // paper colour for its sentence and the primary contrast colour for UNDO; a shell message gets
  // the main error colour with its contrast text.
  return {
    surface: theme.palette.background.paper,
    onSurface: theme.palette.text.primary,
    onPrimary: theme.palette.primary.contrastText,
    error: theme.palette.error.main,
    onError: theme.palette.error.contrastText,
  };
}

/**
 * React only mirrors the controller here: undo lists, shell messages and the outcome of an undo go
 * into the controller, and each view it hands to `setView` is drawn as it stands. The taps go back
 * to the controller, which owns the timers.
 */
export function UndoShell({ children }: { children: ReactNode }) {
  const bridge = useBridge();
  const theme = useTheme();
  const [view, setView] = useState<UndoShellView>({ flash: null, bar: null });
  // A ref, because the tap handlers and the draw effect need whichever controller is live at the
  // moment they run, and swapping it needs no render.
  const shell = useRef<UndoShellController | null>(null);

  // Made in the effect, so a remount (as StrictMode does) gets a live controller of its own.
  useEffect(() => {
    const controller: UndoShellController = new UndoShellController({
      scheme: shellColours(theme),
      now: () => Date.now(),
      onChange: setView,
      confirmsDraw: true,
      undo: () => {
        // The bar is already gone when this call starts, since the controller hides it before
        // calling `undo`. The answer can therefore only add a new bar, never bring back the old
        // one.
        bridge.call('undo', 'undo', null).then(
          (outcome) => {
            // Addressed to the controller whose UNDO was tapped, not to the ref: if that one has
            // been disposed by then, it drops the notice.
            if (outcome.tooLateEmailIds.length > 0) controller.notice(tooLateToUndoText);
          },
          (error: unknown) => {
            if (error instanceof DatabaseBusyException) showShellMessage(databaseBusySentence);
            // Anything else is the app's uncaught failure.
            else throw error;
          },
        );
      },
    });
    shell.current = controller;
    const stopMessages = subscribeShellMessages((message) => controller.shellMessage(message));
    const subscription = watchProvider<readonly UndoAction[]>(bridge, 'undoServiceProvider').subscribe(
      (value) => {
        // Other states are passed over rather than read as an empty list. An empty list clears the
        // controller's last id, and the next list would then announce at most its final record,
        // even if several were new.
        if (value.state === 'data') controller.actionsChanged(value.value);
      },
    );
    // The sources are cut off before the controller is disposed, and disposing clears both timers,
    // so no late timer sets state for a controller that has been replaced.
    return () => {
      stopMessages();
      subscription.unsubscribe();
      controller.dispose();
      if (shell.current === controller) shell.current = null;
    };
  }, [bridge, theme]);

  // After each commit, so that announcements in quick succession are each drawn before the next.
  useEffect(() => {
    // Each update hands over a new object, so even a change with nothing to see, such as
    // dismissing an absent bar, renders and reaches this line. Without the call the controller
    // would keep all later announcements waiting.
    shell.current?.drawn();
  }, [view]);

  // The page keeps its place in the fragment whether or not the strip and bar are there, so
  // showing them does not remount it. A bar that replaces another is updated in place.
  return (
    <>
      {children}
      {view.flash !== null && <FlashStrip display={view.flash} />}
      {view.bar !== null && (
        <BottomBar
          display={view.bar.display}
          undoable={view.bar.undoable}
          onUndo={() => shell.current?.undoTapped()}
          onDismiss={() => shell.current?.dismiss()}
        />
      )}
    </>
  );
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const slideUp = keyframes`from { opacity: 0; transform: translateY(32px); } to { opacity: 1; transform: none; }`;

/**
 * Used for the box, the SVG and the pattern's height alike; the diagonals run from edge to edge
 * only while these agree.
 */
const STRIP_HEIGHT = 6;

function FlashStrip({ display }: { display: FeedbackDisplay }) {
  // Read once per render, without following a resize. A width of 412 gives 31 diagonals, from x =
  // -6 to x = 414; without a window the width is 0 and one diagonal is left.
  const width = typeof window === 'undefined' ? 0 : window.innerWidth;
  return (
    <Box
      data-testid="undoFlashStrip"
      role="status"
      aria-live="polite"
      aria-label={display.text}
      sx={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top, 0px) + 56px)',
        left: 0,
        right: 0,
        height: STRIP_HEIGHT,
        bgcolor: display.background,
        pointerEvents: 'none',
        zIndex: (theme) => theme.zIndex.snackbar,
        animation: `${fadeIn} 180ms ease-out`,
      }}
    >
      <svg width="100%" height={STRIP_HEIGHT} aria-hidden style={{ display: 'block' }}>
        {patternSegments(display.pattern, width, STRIP_HEIGHT).map((line, index) => (
          <line key={index} {...line} stroke={display.foreground} strokeOpacity={0.35} strokeWidth={2} />
        ))}
      </svg>
    </Box>
  );
}

function BottomBar(props: {
  display: FeedbackDisplay;
  undoable: boolean;
  onUndo(): void;
  onDismiss(): void;
}) {
  const { display, undoable } = props;
  return (
    <Box
      sx={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 'calc(env(safe-area-inset-bottom, 0px) + 16px)',
        px: 1,
        zIndex: (theme) => theme.zIndex.snackbar,
        animation: `${slideUp} 220ms ease-out`,
      }}
    >
      <Card
        role="status"
        aria-live="polite"
        aria-label={display.text}
        elevation={6}
        onClick={props.onDismiss}
        sx={{
          bgcolor: display.background,
          color: display.foreground,
          borderRadius: 2,
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          minHeight: 48,
          pl: 2,
          pr: 1,
          py: 0.5,
        }}
      >
        <Icon name={display.icon} sx={{ color: display.foreground }} />
        <Typography variant="body2" sx={{ flex: 1, color: display.foreground }}>
          {display.text}
        </Typography>
        {undoable && (
          <Button
            variant="text"
            onClick={(event) => {
              // The button lies inside the card, whose own click handler dismisses the bar.
              // Unstopped, the tap would bubble up and dismiss a second time after `undoTapped`
              // had already done so.
              event.stopPropagation();
              props.onUndo();
            }}
            sx={{ color: display.accent, fontWeight: 700, minHeight: 48 }}
          >
            UNDO
          </Button>
        )}
      </Card>
    </Box>
  );
}
