// An HTML mail body in a sandboxed frame that runs no script at all: the host reads its height and catches
// every link, and a frame that leaves its document is put back.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';

import { launchUrl } from '../../utils/url_launcher.js';
import { LinkDialog, parseUri } from '../../widgets/link_dialog.js';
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
const XLINK = 'http://www.w3.org/1999/xlink';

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

/** The link element a click went through (shadow trees included), as the frame's own realm made it. */
function linkOf(event: Event): Element | null {
  for (const node of event.composedPath()) {
    const element = node as Element;
    if (element.nodeType !== 1) continue;
    if (element.localName === 'a' || element.localName === 'area') return element;
  }
  return null;
}

/** The address as written: no base applies, so a relative one does not parse and is ignored. */
function addressOf(link: Element): string | null {
  const href = link.getAttribute('href') ?? link.getAttributeNS(XLINK, 'href');
  return href === null ? null : href.trim();
}

export function SecureEmailWebView({
  html,
  allowRemoteImages,
  onCompose,
  onOpenFailed,
  launch = launchUrl,
}: SecureEmailWebViewProps) {
  const documentText = useMemo(() => buildEmailHtml(html, allowRemoteImages), [html, allowRemoteImages]);
  const [shownText, setShownText] = useState(documentText);
  const [height, setHeight] = useState(INITIAL_EMAIL_HEIGHT);
  const [askedUrl, setAskedUrl] = useState<string | null>(null);
  const frame = useRef<HTMLIFrameElement>(null);
  const guarded = useRef(new WeakSet<Document>());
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
    setShownText(documentText);
  }, [documentText]);

  const callbacks = useRef({ onCompose, launch });
  callbacks.current = { onCompose, launch };

  const followLink = useCallback((url: string) => {
    if (isMailtoUrl(url)) {
      const prefill = mailtoPrefill(url);
      if (prefill !== null) callbacks.current.onCompose(prefill);
      return;
    }
    if (parseUri(url) !== null) setAskedUrl(url);
  }, []);

  const guard = useCallback(
    (document: Document) => {
      if (guarded.current.has(document)) return;
      guarded.current.add(document);
      const intercept = (event: MouseEvent) => {
        const link = linkOf(event);
        if (link === null) return;
        event.preventDefault();
        const url = addressOf(link);
        if (url !== null) followLink(url);
      };
      document.addEventListener('click', intercept, true);
      document.addEventListener('auxclick', intercept, true);
    },
    [followLink],
  );

  // Links are caught from the moment the frame's document exists, not only after its images have loaded.
  useEffect(() => {
    let handle = 0;
    let rounds = 0;
    const look = () => {
      const document = frame.current?.contentDocument;
      if (document?.URL === 'about:srcdoc') guard(document);
      if (document?.readyState !== 'complete' && ++rounds < 600) handle = requestAnimationFrame(look);
    };
    handle = requestAnimationFrame(look);
    return () => cancelAnimationFrame(handle);
  }, [shownText, guard]);

  const onLoad = useCallback(() => {
    const element = frame.current;
    if (element === null) return;
    const document = element.contentDocument;
    if (document === null || document.URL !== 'about:srcdoc') {
      // Navigated away (a data: or about:blank address included): put the mail back.
      if (resets.current++ < MAX_RESETS) element.setAttribute('srcdoc', shownText);
      else setShownText(buildEmailHtml('', false));
      return;
    }
    guard(document);
    try {
      const root = document.documentElement;
      // The root's scroll height is never below the frame's own height, so a shorter body is read from its box.
      const measured =
        root.scrollHeight > element.clientHeight
          ? root.scrollHeight
          : Math.ceil(root.getBoundingClientRect().height);
      setHeight((current) => nextEmailHeight(measured, current));
    } catch {
      // The height stays as it was.
    }
  }, [guard, shownText]);

  const answer = (open: boolean) => {
    const url = askedUrl;
    setAskedUrl(null);
    if (!open || url === null || !alive.current) return;
    if (!callbacks.current.launch(url)) onOpenFailed(url);
  };

  return (
    <Box sx={{ width: '100%' }}>
      <iframe
        ref={frame}
        title="Email body"
        data-testid="emailBodyFrame"
        sandbox="allow-same-origin"
        referrerPolicy="no-referrer"
        srcDoc={shownText}
        onLoad={onLoad}
        style={{ display: 'block', width: '100%', height, border: 0, background: '#ffffff' }}
      />
      <LinkDialog url={askedUrl} emphasizeHost onAnswer={answer} />
    </Box>
  );
}
