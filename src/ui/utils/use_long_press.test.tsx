import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { useLongPress } from './use_long_press.js';

/** A pointer event stamped with the time the input happened (jsdom has no PointerEvent of its own). */
function pointer(type: string, at: number): Event {
  const event = new MouseEvent(type, { bubbles: true, cancelable: true, clientX: 10, clientY: 10, button: 0 });
  Object.defineProperty(event, 'timeStamp', { value: at });
  Object.assign(event, { pointerId: 1, isPrimary: true, pointerType: 'touch' });
  return event;
}

let root: Root;
let host: HTMLElement;
const pressed = vi.fn();
const clicked = vi.fn();

function Pressable() {
  const press = useLongPress(pressed);
  return (
    <button type="button" data-testid="target" onClick={clicked} {...press.handlers}>
      press
    </button>
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  pressed.mockReset();
  clicked.mockReset();
  host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  act(() => root.render(<Pressable />));
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

describe('a long press', () => {
  // `timerRunsFirst`: the 500 ms timer had its turn before the release was handled, as on an idle page.
  it.each([
    { name: 'a tap', heldMs: 300, timerRunsFirst: false, long: false },
    { name: 'a hold whose timer ran', heldMs: 700, timerRunsFirst: true, long: true },
    { name: 'a hold released before a late timer ran', heldMs: 700, timerRunsFirst: false, long: true },
    { name: 'a hold of exactly half a second', heldMs: 500, timerRunsFirst: false, long: true },
  ])('$name', ({ heldMs, timerRunsFirst, long }) => {
    const target = host.querySelector('[data-testid="target"]')!;
    act(() => {
      target.dispatchEvent(pointer('pointerdown', 1_000));
      if (timerRunsFirst) vi.advanceTimersByTime(500);
      target.dispatchEvent(pointer('pointerup', 1_000 + heldMs));
      target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
      // A timer that ran late must not fire a second time.
      vi.advanceTimersByTime(2_000);
    });
    expect(pressed).toHaveBeenCalledTimes(long ? 1 : 0);
    // The click that ends a long press is swallowed; a tap's is not.
    expect(clicked).toHaveBeenCalledTimes(long ? 0 : 1);
  });
});
