// A press held still (touch, pen or mouse), or a context-menu request, as one gesture of its own.
import { useRef } from 'react';

const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;
const CLICK_AFTER_PRESS_MS = 1_000;

/**
 * Swallows the one click that ends a long press, wherever it lands: the rows can move under the finger while
 * it is held (the selection boxes appear), so the click may hit another row.
 */
export function swallowNextClick(): void {
  const swallow = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
    stop();
  };
  const stop = () => {
    document.removeEventListener('click', swallow, true);
    clearTimeout(timer);
  };
  const timer = setTimeout(stop, CLICK_AFTER_PRESS_MS);
  document.addEventListener('click', swallow, true);
}

/**
 * A press held still for half a second runs `onLongPress` and swallows the click that follows. A busy page may
 * run the timer late, after the release: a release at least half a second after the press is then the long
 * press, read from the events' own times.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number; at: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const fire = () => {
    timer.current = null;
    fired.current = true;
    swallowNextClick();
    onLongPress();
  };
  return {
    fired,
    handlers: {
      onPointerDown: (event: React.PointerEvent) => {
        if (event.button !== 0) return;
        fired.current = false;
        start.current = { x: event.clientX, y: event.clientY, at: event.timeStamp };
        cancel();
        timer.current = setTimeout(fire, LONG_PRESS_MS);
      },
      onPointerMove: (event: React.PointerEvent) => {
        const from = start.current;
        if (from === null) return;
        if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS_SLOP_PX) cancel();
      },
      onPointerUp: (event: React.PointerEvent) => {
        const pending = timer.current !== null;
        cancel();
        const from = start.current;
        if (pending && from !== null && event.timeStamp - from.at >= LONG_PRESS_MS) fire();
      },
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu: (event: React.MouseEvent) => {
        // A browser's own long-press gesture ends in this event (and may cancel the pointer first).
        event.preventDefault();
        if (fired.current) return;
        cancel();
        fired.current = true;
        swallowNextClick();
        onLongPress();
      },
    },
  };
}
