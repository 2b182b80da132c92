// A code to carry to another device: drawn as a QR code in the page, as selectable text, and with a copy
// button. Also used by the pairing views for the request and answer codes.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import QRCode from 'qrcode';

import { useScreenMessenger } from '../../utils/screen_services.js';
import { Icon } from '../../widgets/icons.js';

/** The code as a QR code `size` pixels wide on a white field, drawn into a canvas of this page. */
export function QrCanvas({
  text,
  size,
  testId,
  level = 'M',
}: {
  text: string;
  size: number;
  testId: string;
  level?: 'L' | 'M';
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (canvas.current === null) return;
    void QRCode.toCanvas(canvas.current, text, {
      width: size,
      margin: 2,
      errorCorrectionLevel: level,
      color: { dark: '#000000', light: '#ffffff' },
    }).catch(() => undefined);
  }, [text, size, level]);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', my: 1 }}>
      <Box sx={{ bgcolor: '#ffffff', p: 1, lineHeight: 0 }}>
        <canvas
          ref={canvas}
          width={size}
          height={size}
          data-testid={testId}
          role="img"
          aria-label="QR code"
        />
      </Box>
    </Box>
  );
}

/** A centred "Copy" button that puts `text` on the clipboard and says so with `copied`. */
export function CopyButton({
  text,
  copied,
  label = 'Copy',
}: {
  text: string;
  copied: string;
  label?: string;
}) {
  const messenger = useScreenMessenger();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center' }}>
      <Button
        variant="outlined"
        startIcon={<Icon name="contentCopy" />}
        onClick={() =>
          void navigator.clipboard
            .writeText(text)
            .then(() => messenger.show(copied))
            .catch(() => undefined)
        }
      >
        {label}
      </Button>
    </Box>
  );
}

export function CodeBlock({ code, textId, qrId }: { code: string; textId: string; qrId: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignSelf: 'stretch' }}>
      <QrCanvas text={code} size={240} testId={qrId} />
      <Typography
        data-testid={textId}
        sx={{ fontFamily: 'monospace', fontSize: 12, userSelect: 'text', overflowWrap: 'anywhere', my: 1 }}
      >
        {code}
      </Typography>
      <CopyButton text={code} copied="Code copied to clipboard" />
    </Box>
  );
}
