// Reads one QR code with the device camera and hands its text to the screen. Without a camera the screen's
// paste form shows at once; a camera that fails to start writes one app-log row and shows the paste form.
// Frames are decoded in this page; nothing of the picture leaves it.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import jsQR from 'jsqr';

import { useBridge } from '../utils/bridge_context.js';
import { logScreenError } from '../utils/screen_log.js';
import { useMounted } from '../utils/use_mounted.js';

export interface QrScannerViewProps {
  /** Takes a scanned text; true ends scanning, anything else resumes it. Must not fail. */
  readonly onScanned: (text: string) => Promise<boolean>;
  readonly fallbackBuilder: () => ReactNode;
  readonly logEvent: string;
  readonly logScreen: string;
  readonly overlayBuilder: () => ReactNode;
}

/** Frames are looked at this often; a phone camera gives more, but one look per frame gains nothing. */
const SCAN_INTERVAL_MS = 150;
/** Frames are scaled down to this width before decoding: enough for a code that fills part of the view. */
const DECODE_WIDTH = 640;

/** Whether this page can reach a camera at all. A failed device list counts as yes: the start will tell. */
async function cameraPresent(): Promise<boolean> {
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (devices?.getUserMedia === undefined || devices.enumerateDevices === undefined) return false;
  try {
    return (await devices.enumerateDevices()).some((device) => device.kind === 'videoinput');
  } catch {
    return true;
  }
}

/** The text of the first code in the frame, or null. */
function decodeFrame(video: HTMLVideoElement, canvas: HTMLCanvasElement): string | null {
  if (video.readyState < 2 || video.videoWidth === 0) return null;
  const scale = Math.min(1, DECODE_WIDTH / video.videoWidth);
  const width = Math.round(video.videoWidth * scale);
  const height = Math.round(video.videoHeight * scale);
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return null;
  context.drawImage(video, 0, 0, width, height);
  const code = jsQR(context.getImageData(0, 0, width, height).data, width, height, {
    inversionAttempts: 'attemptBoth',
  });
  return code === null || code.data === '' ? null : code.data;
}

type Phase = 'probing' | 'camera' | 'fallback';

export function QrScannerView({
  onScanned,
  fallbackBuilder,
  logEvent,
  logScreen,
  overlayBuilder,
}: QrScannerViewProps) {
  const client = useBridge();
  const mounted = useMounted();
  const [phase, setPhase] = useState<Phase>('probing');
  const video = useRef<HTMLVideoElement>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const stream = useRef<MediaStream | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const handled = useRef(false);
  const fallback = useRef(false);
  const handler = useRef(onScanned);
  handler.current = onScanned;
  const restart = useRef<() => Promise<void>>(async () => undefined);

  const stopCamera = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    stream.current?.getTracks().forEach((track) => track.stop());
    stream.current = null;
    if (video.current !== null) video.current.srcObject = null;
  }, []);

  const failed = useCallback(
    async (error: unknown) => {
      stopCamera();
      if (fallback.current) return;
      fallback.current = true;
      await logScreenError(
        client,
        logEvent,
        'Camera scanner failed to start; falling back to manual paste',
        logScreen,
        error,
      );
      if (mounted.current) setPhase('fallback');
    },
    [client, logEvent, logScreen, mounted, stopCamera],
  );

  const handOver = useCallback(
    async (text: string) => {
      if (handled.current) return;
      handled.current = true;
      stopCamera();
      let accepted = false;
      try {
        accepted = await handler.current(text);
      } catch {
        accepted = false;
      }
      if (accepted || !mounted.current || fallback.current) return;
      handled.current = false;
      void restart.current();
    },
    [mounted, stopCamera],
  );

  const startCamera = useCallback(async () => {
    let media: MediaStream;
    try {
      media = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
    } catch (error) {
      await failed(error);
      return;
    }
    if (!mounted.current || handled.current || fallback.current) {
      media.getTracks().forEach((track) => track.stop());
      return;
    }
    stream.current = media;
    const element = video.current;
    if (element === null) return;
    element.srcObject = media;
    try {
      await element.play();
    } catch (error) {
      await failed(error);
      return;
    }
    canvas.current ??= document.createElement('canvas');
    timer.current = setInterval(() => {
      if (handled.current || video.current === null || canvas.current === null) return;
      let text: string | null = null;
      try {
        text = decodeFrame(video.current, canvas.current);
      } catch {
        text = null;
      }
      if (text !== null) void handOver(text);
    }, SCAN_INTERVAL_MS);
  }, [failed, handOver, mounted]);
  restart.current = startCamera;

  useEffect(() => {
    let live = true;
    void cameraPresent().then((present) => {
      if (!live) return;
      if (!present) fallback.current = true;
      setPhase(present ? 'camera' : 'fallback');
    });
    return () => {
      live = false;
      stopCamera();
    };
  }, [stopCamera]);

  useEffect(() => {
    if (phase === 'camera') void startCamera();
    // Started once when the camera view is first drawn; restarts come from the hand-over.
  }, [phase]);

  if (phase === 'fallback') return <>{fallbackBuilder()}</>;
  if (phase === 'probing')
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress aria-label="Starting the camera" />
      </Box>
    );
  return (
    <Box
      data-testid="qrScanner"
      sx={{
        position: 'relative',
        width: '100%',
        height: 'calc(100vh - 56px)',
        bgcolor: '#000',
        overflow: 'hidden',
      }}
    >
      <video
        ref={video}
        muted
        playsInline
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {overlayBuilder()}
    </Box>
  );
}

/** The hint band along the top edge of the camera picture, with an optional button under the text. */
export function QrScanHint({ text, action }: { text: string; action?: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 0,
        top: 0,
        right: 0,
        bgcolor: 'rgba(0, 0, 0, 0.54)',
        px: 2,
        py: 1.5,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <Typography sx={{ color: '#fff', textAlign: 'center' }}>{text}</Typography>
      {action}
    </Box>
  );
}
