/*
 * Pins the length at which a code stops fitting one QR code and what TransferCode shows beyond it:
 * the notice and the full text instead of the drawing.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { byTestId, renderScreen, settle, type ScreenFixture } from '../../testing/screen_fixture.js';
import { fitsOneQrCode, TOO_LONG, TransferCode } from './transfer_parts.js';

/**
 * Kept outside the test so that afterEach can unmount the screen even when an assertion fails.
 */
let shown: ScreenFixture | undefined;
afterEach(() => {
  shown?.unmount();
  shown = undefined;
});

// Version 40 at level L holds 2,953 bytes.
const LARGEST = 2953;

describe('a transfer code', () => {
  it.each([
    [LARGEST, true],
    [LARGEST + 1, false],
  ])('of %i bytes fits one QR code: %s', (length, fits) => {
    // A lower-case x is outside the QR alphanumeric set, so it is stored as one byte and the
    // length equals the byte count.
    expect(fitsOneQrCode('x'.repeat(length))).toBe(fits);
  });

  it('too long for one QR code is shown as text to copy, with the line that says so', async () => {
    // The prefix alone pushes the code past the limit.
    const code = `quillomarne:encrypted-accounts:v1:${'x'.repeat(LARGEST)}`;
    shown = renderScreen(
      <TransferCode code={code} size={280} testId="qr" copyLabel="Copy encrypted code" copied="Copied" />,
      {},
    );
    await settle();
    expect(byTestId(shown.host, 'qr')).toBeNull();
    expect(byTestId(shown.host, 'qrTooLong')?.textContent).toBe(TOO_LONG);
    expect(byTestId(shown.host, 'qrText')?.textContent).toBe(code);
    expect(shown.host.textContent).toContain('Copy encrypted code');
  });
});
