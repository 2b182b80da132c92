// The horizontal fling over the message body, by Pointer Events so a finger, a pen and a mouse drag all count:
// a drag that ends moving left at 300 px/s or more goes to the next message, right to the previous one. A
// mail's frame takes the pointer's events over the mail itself and reports its drags instead; they count the
// same.
import { createContext, useCallback, useContext, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/** The end speed, in px/s, a drag must reach to step. */
export const FLING_SPEED = 300;
/** The end velocity is measured over the drag's last moments. */
const VELOCITY_WINDOW_MS = 120;
/** Samples kept per drag: a long drag never grows the list. */
const MAX_SAMPLES = 64;

export interface Sample {
  readonly x: number;
  readonly y: number;
  readonly t: number;
}

/** The samples of points given as x, y and time after another. */
export function dragSamples(points: readonly number[]): Sample[] {
  const samples: Sample[] = [];
  for (let at = 0; at + 2 < points.length; at += 3)
    samples.push({ x: points[at]!, y: points[at + 1]!, t: points[at + 2]! });
  return samples;
}

/** The velocity along x at the end of a drag, in px/s; 0 when the pointer stood still at its end. */
export function endVelocity(samples: readonly Sample[]): { vx: number; dx: number; dy: number } {
  const last = samples.at(-1);
  const first = samples[0];
  if (last === undefined || first === undefined) return { vx: 0, dx: 0, dy: 0 };
  let start = samples.length - 1;
  while (start > 0 && last.t - samples[start - 1]!.t <= VELOCITY_WINDOW_MS) start--;
  // One sample in the window: measure from the one before, unless the pointer rested longer.
  if (start === samples.length - 1 && start > 0) start--;
  const dt = last.t - samples[start]!.t;
  const vx = dt > 0 && dt <= VELOCITY_WINDOW_MS * 2 ? ((last.x - samples[start]!.x) / dt) * 1000 : 0;
  return { vx, dx: last.x - first.x, dy: last.y - first.y };
}

/** Where a drag leads: to the next message, the previous one, or nowhere. */
export function flingStep(samples: readonly Sample[]): 'next' | 'previous' | null {
  const { vx, dx, dy } = endVelocity(samples);
  // A drag more up and down than across is a scroll, not a fling.
  if (Math.abs(dx) <= Math.abs(dy)) return null;
  if (vx <= -FLING_SPEED) return 'next';
  if (vx >= FLING_SPEED) return 'previous';
  return null;
}

const DragContext = createContext<((samples: readonly Sample[]) => void) | null>(null);

/** Where a view inside the area that sees drags the area cannot (a mail's frame) hands them; null outside. */
export const useFlingDrags = () => useContext(DragContext);

export function FlingArea(props: {
  readonly onNext?: (() => void) | undefined;
  readonly onPrevious?: (() => void) | undefined;
  readonly children: ReactNode;
}) {
  const drag = useRef<{ id: number; samples: Sample[] } | null>(null);
  const handlers = useRef(props);
  handlers.current = props;
  const ended = useCallback((samples: readonly Sample[]) => {
    const { onNext, onPrevious } = handlers.current;
    const step = flingStep(samples);
    if (step === 'next') onNext?.();
    else if (step === 'previous') onPrevious?.();
  }, []);

  const add = (event: React.PointerEvent) => {
    const current = drag.current;
    if (current === null || current.id !== event.pointerId) return;
    current.samples.push({ x: event.clientX, y: event.clientY, t: event.timeStamp });
    if (current.samples.length > MAX_SAMPLES) current.samples.splice(1, 1);
  };

  return (
    <Box
      data-testid="emailFlingArea"
      // Vertical pans stay the browser's scroll; horizontal ones come here.
      sx={{ touchAction: 'pan-y', minHeight: '60vh' }}
      onPointerDown={(event) => {
        if (event.pointerType === 'mouse' && event.button !== 0) return;
        drag.current = { id: event.pointerId, samples: [] };
        add(event);
      }}
      onPointerMove={add}
      onPointerUp={(event) => {
        add(event);
        const samples = drag.current?.id === event.pointerId ? drag.current.samples : [];
        drag.current = null;
        ended(samples);
      }}
      onPointerCancel={() => {
        drag.current = null;
      }}
    >
      <DragContext.Provider value={ended}>{props.children}</DragContext.Provider>
    </Box>
  );
}
