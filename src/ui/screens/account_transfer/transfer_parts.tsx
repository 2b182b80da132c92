// What the account send and receive screens share: a code drawn as one QR code (or, when it is too long for
// one, as text to copy), the comparison-code question, and the centred busy indicator.
import { useMemo } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import QRCode from 'qrcode';

import { CopyButton, QrCanvas } from '../personal_data/code_block.js';

export const TOO_LONG = 'Too long for one QR code: copy the text instead.';

/** Whether the text fits one QR code at error-correction level L (up to version 40). */
export function fitsOneQrCode(text: string): boolean {
  try {
    QRCode.create(text, { errorCorrectionLevel: 'L' });
    return true;
  } catch {
    return false;
  }
}

export function TransferCode({
  code,
  size,
  testId,
  copyLabel,
  copied,
}: {
  code: string;
  size: number;
  testId: string;
  copyLabel: string;
  copied: string;
}) {
  const fits = useMemo(() => fitsOneQrCode(code), [code]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      {fits ? (
        <QrCanvas text={code} size={size} testId={testId} level="L" />
      ) : (
        <>
          <Typography data-testid={`${testId}TooLong`} color="error" sx={{ textAlign: 'center' }}>
            {TOO_LONG}
          </Typography>
          <Typography
            data-testid={`${testId}Text`}
            sx={{ fontFamily: 'monospace', fontSize: 12, userSelect: 'text', overflowWrap: 'anywhere' }}
          >
            {code}
          </Typography>
        </>
      )}
      <CopyButton text={code} copied={copied} label={copyLabel} />
    </Box>
  );
}

/** The receiver's comparison code as both screens show it. */
export function ComparisonCode({ code, testId }: { code: string; testId: string }) {
  return (
    <Box sx={{ textAlign: 'center' }}>
      <Typography variant="body2">Comparison code</Typography>
      <Typography variant="h6" data-testid={testId} sx={{ fontFamily: 'monospace', userSelect: 'text' }}>
        {code}
      </Typography>
    </Box>
  );
}
