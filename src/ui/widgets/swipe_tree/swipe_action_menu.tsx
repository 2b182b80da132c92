// A horizontal drag on a row opens the radial menu around the finger; lifting fires the choice under it. The
// row keeps the drag (Pointer Events, captured); the layer above the screen only draws and takes no pointer
// events. Rows let the browser pan vertically, so a vertical drag scrolls the list as before.
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { createPortal, flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';

import { swallowNextClick } from '../../utils/use_long_press.js';
import {
  ArchiveIcon,
  CalendarDayIcon,
  ClockIcon,
  DateRangeIcon,
  DeleteIcon,
  FolderIcon,
  FolderOffIcon,
  HourglassIcon,
  MoveToFolderIcon,
  ReportIcon,
  StarIcon,
  StarOutlineIcon,
} from '../mail_icons.js';
import { SwipeMenuSession, type SwipeHaptic, type SwipeMenuView } from './swipe_menu_session.js';
import { STANDARD_SWIPE_GEOMETRY, type Point, type SwipeTreeGeometry } from './swipe_tree_geometry.js';
import { formatValue, type BranchNode, type SwipeIcon } from './swipe_tree_node.js';

/** Movement before a press counts as a drag, and its direction is decided. */
const DRAG_SLOP_PX = 10;
/**
 * Lengths in milliseconds. The session asks for "selection" when the menu opens or the finger's
 * choice changes, and for "medium" when lifting fires something.
 */
const HAPTIC_MS: Record<SwipeHaptic, number> = { selection: 10, medium: 20 };
/**
 * Diameter of a chip at rest. Half of it, 30, equals the default hit radius, so the finger hits
 * what is drawn; the active chip grows to 75 px on screen, but its hit area stays the same.
 */
const CHIP_PX = 60;
const SCRUBBER_PX = 120;

/**
 * Typed as a full record, so adding a name to SwipeIcon fails to compile until it has a component
 * here.
 */
const ICONS: Record<SwipeIcon, ComponentType<SvgIconProps>> = {
  archive: ArchiveIcon,
  star: StarIcon,
  starOutline: StarOutlineIcon,
  delete: DeleteIcon,
  report: ReportIcon,
  moveToFolder: MoveToFolderIcon,
  folder: FolderIcon,
  clock: ClockIcon,
  calendarDay: CalendarDayIcon,
  dateRange: DateRangeIcon,
  hourglass: HourglassIcon,
  folderOff: FolderOffIcon,
};

/**
 * Shared by all rows of the page: each row adds one while its menu is shown and takes it back when
 * the menu goes.
 */
let openMenus = 0;

/** Whether a swipe menu is open: the finger belongs to it, not to a pull or another gesture of the list. */
export const swipeMenuOpen = (): boolean => openMenus > 0;

const vibrate = (kind: SwipeHaptic) => {
  // Browsers without it, or before the page was touched, do nothing.
  if (typeof navigator.vibrate === 'function') navigator.vibrate(HAPTIC_MS[kind]);
};

export interface SwipeActionMenuProps {
  /** Called at every drag start; a root without children opens nothing. */
  readonly buildTree: () => BranchNode;
  /**
   * Keep it the same for the life of a row: the session holds the one from the first render, while
   * the layer draws with the current one, and both must agree on where the nodes lie.
   */
  readonly geometry?: SwipeTreeGeometry;
  /** A node's handler failed (the handlers of the thread list's tree report their own failures). */
  readonly onFailure?: (error: unknown) => void;
  readonly children: ReactNode;
}

type Gesture = {
  readonly pointerId: number;
  /**
   * In client coordinates. The slop is measured from here, and the menu opens here.
   */
  readonly start: Point;
  readonly mouse: boolean;
  /**
   * Leaves "pending" at most once. Neither "dragging" nor "ignored" leads back, so a press judged
   * vertical stays a scroll until the next press makes a new gesture.
   */
  phase: 'pending' | 'dragging' | 'ignored';
};

/**
 * Pointer events pass through the gesture's phases into the session, which answers through its
 * hooks; the redraw hook stores the view, and the stored view decides whether the layer is
 * rendered.
 */
export function SwipeActionMenu({
  buildTree,
  geometry = STANDARD_SWIPE_GEOMETRY,
  onFailure,
  children,
}: SwipeActionMenuProps) {
  const [view, setView] = useState<SwipeMenuView | null>(null);
  // Whether this row is counted in openMenus at the moment.
  const counted = useRef(false);
  // The session calls this at every move, so the count changes only when the view turns from null
  // to shown or back: one opening, twenty moves and one lift add 1 once and subtract 1 once.
  // Unmounting with an open menu also ends here with null, through the effect's cancel; otherwise
  // swipeMenuOpen would stay true.
  const redraw = (next: SwipeMenuView | null) => {
    if (counted.current !== (next !== null)) {
      counted.current = next !== null;
      openMenus += counted.current ? 1 : -1;
    }
    setView(next);
  };
  // The session is made once and would keep the callbacks of the first render. Its hooks read this
  // ref instead, which every render refreshes, so they reach the current props.
  const latest = useRef({ buildTree, onFailure, redraw });
  latest.current = { buildTree, onFailure, redraw };
  const [session] = useState(
    () =>
      new SwipeMenuSession(geometry, {
        haptic: vibrate,
        redraw: (next) => latest.current.redraw(next),
        failed: (error) => latest.current.onFailure?.(error),
        // Read whenever a level opens, so a rotated or resized window counts from the next level
        // on.
        screen: () => ({ width: window.innerWidth, height: window.innerHeight }),
      }),
  );
  // A ref, since its changes between pointer events need no render. Null while no press is being
  // followed.
  const gesture = useRef<Gesture | null>(null);
  // Leaving the screen takes the layer with it.
  useEffect(() => () => session.cancel(), [session]);

  const point = (event: React.PointerEvent): Point => ({ x: event.clientX, y: event.clientY });
  // False for a second finger, and also when there is no gesture.
  const ours = (event: React.PointerEvent) => gesture.current?.pointerId === event.pointerId;

  return (
    <Box
      data-testid="swipeRow"
      sx={{ touchAction: 'pan-y' }}
      onPointerDown={(event) => {
        // Follows the first finger or the main mouse button only; other presses leave a running
        // gesture untouched.
        if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
        // A menu is still shown here if the last press ended without an up or cancel reaching this
        // row.
        if (session.isShown) session.cancel();
        gesture.current = {
          pointerId: event.pointerId,
          start: point(event),
          mouse: event.pointerType === 'mouse',
          phase: 'pending',
        };
      }}
      onPointerMove={(event) => {
        const current = gesture.current;
        if (current === null || !ours(event) || current.phase === 'ignored') return;
        const at = point(event);
        if (current.phase === 'pending') {
          const dx = at.x - current.start.x;
          const dy = at.y - current.start.y;
          // A move of (6, 7) is 9.2 px and keeps waiting; (6, 8) is exactly 10 and gets decided.
          if (Math.hypot(dx, dy) < DRAG_SLOP_PX) return;
          // A tie counts as vertical: (8, 8) leaves the gesture to the list.
          if (Math.abs(dx) <= Math.abs(dy)) {
            current.phase = 'ignored';
            return;
          }
          let root: BranchNode;
          try {
            root = latest.current.buildTree();
          } catch (error) {
            // Without this, every further move of the same press would build the tree and fail
            // again.
            current.phase = 'ignored';
            latest.current.onFailure?.(error);
            return;
          }
          // The menu opens where the finger first touched.
          if (!session.start(root, current.start)) {
            current.phase = 'ignored';
            return;
          }
          // Control goes on to the update below, so the event that starts the drag already counts
          // as a move from the start point to the finger.
          current.phase = 'dragging';
          // Captured only once the press is a drag; from then on moves and the lift arrive here
          // even when the finger is outside the row.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          // Before the slop was passed, the mouse may already have begun selecting text.
          if (current.mouse) window.getSelection()?.removeAllRanges();
        }
        // Drawn within this event, so the layer follows the finger in the same frame.
        flushSync(() => session.update(at));
      }}
      onPointerUp={(event) => {
        const current = gesture.current;
        if (current === null || !ours(event)) return;
        // Cleared on every path, so a tap, a scroll and a drag all leave the row ready for the
        // next press.
        gesture.current = null;
        if (current.phase !== 'dragging') return;
        // A mouse drag ends in a click on the row, which must not open the mail.
        if (current.mouse) swallowNextClick();
        session.end();
      }}
      onPointerCancel={(event) => {
        // No phase check is needed: cancelling a session that shows nothing does nothing.
        if (!ours(event)) return;
        gesture.current = null;
        session.cancel();
      }}
    >
      {children}
      {view !== null && createPortal(<SwipeMenuLayer view={view} geometry={geometry} />, document.body)}
    </Box>
  );
}

/**
 * Places nodes with the same nodeOffsets the session uses for hit testing, so view.active is an
 * index into what is drawn. Positions are centres, hence the half sizes subtracted.
 */
function SwipeMenuLayer({ view, geometry }: { view: SwipeMenuView; geometry: SwipeTreeGeometry }) {
  const { level } = view;
  return (
    <Box
      data-testid="swipeMenuLayer"
      aria-hidden
      sx={{
        position: 'fixed',
        inset: 0,
        pointerEvents: 'none',
        zIndex: (theme) => theme.zIndex.modal + 2,
        bgcolor: 'rgba(0, 0, 0, 0.26)',
        overflow: 'hidden',
      }}
    >
      {level.scrubber !== null ? (
        <Box
          data-testid="swipeScrubber"
          sx={{
            position: 'absolute',
            left: level.centre.x - SCRUBBER_PX / 2,
            top: level.centre.y - SCRUBBER_PX / 2,
            width: SCRUBBER_PX,
            height: SCRUBBER_PX,
            borderRadius: '50%',
            bgcolor: level.scrubber.colour,
            color: '#fff',
            fontWeight: 'bold',
            fontSize: '16pt',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
          }}
        >
          {formatValue(level.scrubber, view.value)}
        </Box>
      ) : (
        <>
          <Box
            data-testid="swipeCentre"
            sx={{
              position: 'absolute',
              left: level.centre.x - 6,
              top: level.centre.y - 6,
              width: 12,
              height: 12,
              borderRadius: '50%',
              bgcolor: '#fff',
            }}
          />
          {geometry.nodeOffsets(level.centre, level.nodes.length).map((at, index) => {
            // nodeOffsets gives one point per node in the same order, so the index exists.
            const node = level.nodes[index]!;
            const active = view.active === index;
            const Icon = ICONS[node.icon];
            return (
              <Box
                key={index}
                data-testid="swipeNode"
                data-label={node.label}
                data-active={active ? 'true' : 'false'}
                sx={{
                  position: 'absolute',
                  left: at.x - CHIP_PX / 2,
                  top: at.y - CHIP_PX / 2,
                  width: CHIP_PX,
                  height: CHIP_PX,
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  bgcolor: node.colour,
                  opacity: active ? 1 : 0.9,
                  border: active ? '3px solid #fff' : 'none',
                  boxShadow: '0 2px 6px rgba(0, 0, 0, 0.3)',
                  transform: active ? 'scale(1.25)' : 'scale(1)',
                  transition: 'transform 120ms ease-out',
                  color: '#fff',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  px: 0.5,
                }}
              >
                <Icon sx={{ fontSize: 22 }} />
                <Box
                  component="span"
                  sx={{
                    fontSize: '9pt',
                    lineHeight: 1.2,
                    maxWidth: '100%',
                    overflow: 'hidden',
                    whiteSpace: 'nowrap',
                    textOverflow: 'clip',
                  }}
                >
                  {node.kind === 'action' ? node.label : `${node.label} ›`}
                </Box>
              </Box>
            );
          })}
        </>
      )}
    </Box>
  );
}
