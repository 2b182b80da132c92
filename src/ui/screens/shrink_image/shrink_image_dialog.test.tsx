// The shrink dialog against a bridge whose answers the test releases one by one.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { BridgeClient } from '../../../bridge/client/bridge_client.js';
import { useDialogs, DialogHost, type DialogOpener } from '../../widgets/dialogs.js';
import { showShrinkImageDialog, type ShrinkImageResult } from './shrink_image_dialog.js';

// React reads this global to know that updates are wrapped in act; without it, act logs a warning
// that the environment is not set up for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A call the dialog has made and still waits on. The test settles it through resolve when it
 * chooses, which is how answers can come in out of order.
 */
interface Held {
  method: string;
  args: unknown[];
  resolve: (value: unknown) => void;
}

let root: Root | null = null;
// With fake timers the 250 ms debounce elapses only when a test advances the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before the real timers return, so the dialog's cleanup clears its timeout on
  // the same fake clock that set it.
  act(() => root?.unmount());
  document.body.innerHTML = '';
  root = null;
  vi.useRealTimers();
});

function open(): { held: Held[]; result: Promise<ShrinkImageResult | null> } {
  const held: Held[] = [];
  const client = {
    // A promise's executor runs at once, so a call is in the list as soon as the dialog makes it.
    // The service name is dropped; args[0] is the image path and, for a re-encode, args[1] the
    // settings.
    call: (_service: string, method: string, ...args: unknown[]) =>
      new Promise((resolve) => held.push({ method, args, resolve })),
  } as unknown as BridgeClient;
  let dialogs: DialogOpener | undefined;
  // A hook works only while a component renders, so this empty component under the host carries
  // the opener out to the test.
  function Grab() {
    dialogs = useDialogs();
    return null;
  }
  root = createRoot(document.body.appendChild(document.createElement('div')));
  act(() =>
    root!.render(
      <DialogHost>
        <Grab />
      </DialogHost>,
    ),
  );
  let result!: Promise<ShrinkImageResult | null>;
  // The act also flushes the mount effect, so the probe call is already held when open returns.
  act(() => {
    result = showShrinkImageDialog(dialogs!, client, '/data/photo.jpg');
  });
  return { held, result };
}

/**
 * Takes the call out of the list, oldest first, so the next take of the same method gives the
 * following call and a filter over the list sees only calls not yet taken.
 */
const take = (held: Held[], method: string) => {
  const index = held.findIndex((h) => h.method === method);
  return held.splice(index, 1)[0]!;
};
const button = (name: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === name) as HTMLButtonElement;
/**
 * In page order: index 0 is the longest edge and 1 the quality. A third slider exists only while
 * the colour switch is on.
 */
const sliders = () => [...document.querySelectorAll('input[type="range"]')] as HTMLInputElement[];
function slide(input: HTMLInputElement, value: number) {
  act(() => {
    // React keeps track of an input's value through a property on the element itself. Setting it
    // through the prototype's setter goes round that, so React sees a difference and fires
    // onChange; a plain assignment would be ignored as no change.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, String(value));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  });
}
const resultLine = () => document.querySelector('[data-testid="shrink-result"]')?.textContent;

describe('the shrink dialog', () => {
  it('keeps only the latest re-encode, busy until it ends, whatever order the answers come in', async () => {
    const { held, result } = open();
    // The longer edge of 4000 is above the default 1600, so the settings stay as they are and 3000
    // scales to 1200. This first re-encode starts without the debounce.
    await act(async () =>
      take(held, 'probeImage').resolve({ width: 4000, height: 3000, fileSize: 2_048_000 }),
    );
    const first = take(held, 'shrinkImage');
    expect(first.args[1]).toEqual({ maxDimension: 1600, jpegQuality: 85, colours: 0 });
    expect(resultLine()).toBe('Result: 1600 × 1200 • …');
    // Quality 40, then the debounce: a second re-encode overlaps the first.
    slide(sliders()[1]!, 40);
    // The clock has not moved since the slider did, so no second call may exist yet.
    expect(held.filter((h) => h.method === 'shrinkImage')).toEqual([]);
    act(() => vi.advanceTimersByTime(250));
    const second = take(held, 'shrinkImage');
    expect(second.args[1]).toEqual({ maxDimension: 1600, jpegQuality: 40, colours: 0 });
    // The older one ends first: its bytes are of older settings and never become the result.
    await act(async () => first.resolve(new Uint8Array(1_500_000)));
    expect([button('Use shrunk').disabled, resultLine()]).toEqual([true, 'Result: 1600 × 1200 • …']);
    await act(async () => second.resolve(new Uint8Array(512_000)));
    expect(button('Use shrunk').disabled).toBe(false);
    // 512,000 / 1024 is 500.0 KB, and 512,000 of the original 2,048,000 bytes is a quarter, hence
    // 75% saved.
    expect(resultLine()).toBe('Result: 1600 × 1200 • 500.0 KB (−75%)');
    act(() => button('Use shrunk').click());
    const shrunk = await result;
    expect([shrunk?.bytes.byteLength, shrunk?.settings]).toEqual([
      512_000,
      { maxDimension: 1600, jpegQuality: 40, colours: 0 },
    ]);
  });

  it('a small image keeps its size, and a file that is no image can only be kept', async () => {
    const small = open();
    await act(async () => take(small.held, 'probeImage').resolve({ width: 150, height: 100, fileSize: 900 }));
    // The longer edge, 150, is below the default 1600, so the limit drops to 150 before the first
    // re-encode.
    expect(take(small.held, 'shrinkImage').args[1]).toEqual({
      maxDimension: 150,
      jpegQuality: 85,
      colours: 0,
    });
    expect([sliders()[0]!.min, sliders()[0]!.max]).toEqual(['1', '150']);
    // The second open replaces root, so afterEach would unmount only the later dialog. The first
    // has to go here, also because the button and slider lookups search the whole document.
    act(() => root?.unmount());
    document.body.innerHTML = '';
    const none = open();
    await act(async () => take(none.held, 'probeImage').resolve(null));
    expect(document.body.textContent).toContain('This file is not a supported image.');
    expect(button('Use shrunk').disabled).toBe(true);
    act(() => button('Keep original').click());
    expect(await none.result).toBeNull();
  });
});
