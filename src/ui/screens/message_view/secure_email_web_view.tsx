// An HTML mail body in a sandboxed frame of its own opaque origin: the mail cannot reach the app, and the app
// learns the frame's height, its link clicks and the reader's drags over it (for the fling to the next message)
// only from the messages of the frame's one fixed script. A
// frame that leaves its document anyway is put back.
//
// Every document goes into a new frame element instead of a new `srcdoc` on the old one: a frame's first load
// replaces its initial entry, while each later load of the same frame adds one to the session history, so the
// browser's Back would walk through the mail's documents before it left the page.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';

import { readMailFrameMessage } from '../../../core/utils/mail_frame.js';
import { launchUrl } from '../../utils/url_launcher.js';
import { LinkDialog, parseUri } from '../../widgets/link_dialog.js';
import { dragSamples, useFlingDrags } from './fling_area.js';
import {
  buildEmailHtml,
  isMailtoUrl,
  mailtoPrefill,
  nextEmailHeight,
  type ComposePrefill,
} from './email_html.js';

export const INITIAL_EMAIL_HEIGHT = 300;
/** Times one document is put back after its frame navigated away before an empty one replaces it. */
const MAX_RESETS = 3;

export interface SecureEmailWebViewProps {
  readonly html: string;
  readonly allowRemoteImages: boolean;
  /** A mailto link: compose with these prefill keys. */
  readonly onCompose: (prefill: ComposePrefill) => void;
  /** A confirmed address that could not be opened. */
  readonly onOpenFailed: (url: string) => void;
  /** Opens an address outside the app; false on failure. */
  readonly launch?: (url: string) => boolean;
}

export function SecureEmailWebView({
  html,
  allowRemoteImages,
  onCompose,
  onOpenFailed,
  launch = launchUrl,
}: SecureEmailWebViewProps) {
  const documentText = useMemo(() => buildEmailHtml(html, allowRemoteImages), [html, allowRemoteImages]);
  /** The document shown and the frame element it is in: a new generation is a new element. */
  const [shown, setShown] = useState({ text: documentText, generation: 0 });
  const [height, setHeight] = useState(INITIAL_EMAIL_HEIGHT);
  const [askedUrl, setAskedUrl] = useState<string | null>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  /** Loads the current element reported; only its first is the document the view gave it. */
  const loads = useRef(0);
  const resets = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    resets.current = 0;
    setShown((current) =>
      current.text === documentText ? current : { text: documentText, generation: current.generation + 1 },
    );
  }, [documentText]);

  // Runs once the new element is in place, before the load of its document can be reported.
  useLayoutEffect(() => {
    loads.current = 0;
  }, [shown.generation]);

  const drags = useFlingDrags();
  const callbacks = useRef({ onCompose, launch, drags });
  callbacks.current = { onCompose, launch, drags };

  const followLink = useCallback((url: string) => {
    if (isMailtoUrl(url)) {
      const prefill = mailtoPrefill(url);
      if (prefill !== null) callbacks.current.onCompose(prefill);
      return;
    }
    if (parseUri(url) !== null) setAskedUrl(url);
  }, []);

  // Only the frame's own window is heard, only from its opaque origin, and only in its exact forms. Heard
  // from the commit that inserts the frame on: a passive effect can run after the frame's first height
  // report on a busy page.
  useLayoutEffect(() => {
    const listen = (event: MessageEvent) => {
      const element = frame.current;
      if (element === null || event.source === null || event.source !== element.contentWindow) return;
      if (event.origin !== 'null') return;
      const message = readMailFrameMessage(event.data);
      if (message === null) return;
      if (message.kind === 'height') setHeight((current) => nextEmailHeight(message.value, current));
      else if (message.kind === 'drag') callbacks.current.drags?.(dragSamples(message.points));
      else followLink(message.href);
    };
    window.addEventListener('message', listen);
    return () => window.removeEventListener('message', listen);
  }, [followLink]);

  const onLoad = useCallback(() => {
    if (frame.current === null || loads.current++ === 0) return;
    // Navigated away (a data: or about:blank address included): the mail again, in a new element.
    const text = resets.current++ < MAX_RESETS ? null : buildEmailHtml('', false);
    setShown((current) => ({ text: text ?? current.text, generation: current.generation + 1 }));
  }, []);

  const answer = (open: boolean) => {
    const url = askedUrl;
    setAskedUrl(null);
    if (!open || url === null || !alive.current) return;
    if (!callbacks.current.launch(url)) onOpenFailed(url);
  };

  return (
    <Box sx={{ width: '100%' }}>
      <iframe
        key={shown.generation}
        ref={frame}
        title="Email body"
        data-testid="emailBodyFrame"
        sandbox="allow-scripts"
        referrerPolicy="no-referrer"
        srcDoc={shown.text}
        onLoad={onLoad}
        style={{ display: 'block', width: '100%', height, border: 0, background: '#ffffff' }}
      />
      <LinkDialog url={askedUrl} emphasizeHost onAnswer={answer} />
    </Box>
  );
}
