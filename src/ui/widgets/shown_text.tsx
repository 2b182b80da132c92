// Names, subjects, folder and file names from mail as the screens draw them. Each is a bidirectional isolate
// taking its direction from its own first letter, so a right-to-left name cannot carry the address or text
// beside it along, and its control characters are visible marks (file names lose their direction controls).
// Long ones wrap anywhere and are cut to a few lines, with a tap showing the rest.
import {
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type Ref,
  type RefObject,
} from 'react';

import { visibleFileName, visibleText } from '../../core/utils/shown_text.js';

type SpanProps = Omit<HTMLAttributes<HTMLElement>, 'children'> & { readonly ref?: Ref<HTMLElement | null> };

/** A name, subject or folder name, isolated from the text around it. */
export function ShownName({ text, ...rest }: SpanProps & { readonly text: string }) {
  return <bdi {...rest}>{visibleText(text)}</bdi>;
}

/**
 * A name and, after it, the kind that tells it from another account of the same address ("" for none). On a
 * line too short for both the name is cut, never the kind.
 */
export function ShownNameWithKind({ text, kind }: { readonly text: string; readonly kind: string }) {
  if (kind === '') return <ShownName text={text} />;
  return (
    <span style={{ display: 'inline-flex', maxWidth: '100%', verticalAlign: 'bottom' }}>
      <ShownName
        text={text}
        style={{ minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      />
      <span style={{ flexShrink: 0, whiteSpace: 'pre' }}>{kind}</span>
    </span>
  );
}

/** Longer "extensions" are part of the name. */
const MAX_SHOWN_EXTENSION = 12;

/**
 * A file name, isolated and without direction controls. A long name is cut to `lines` lines before its
 * extension, which always shows: the type of a file is what a long name would otherwise hide.
 */
export function ShownFileName({
  name,
  lines = 2,
  ...rest
}: SpanProps & { readonly name: string; readonly lines?: number }) {
  const shown = visibleFileName(name);
  const dot = shown.lastIndexOf('.');
  const cutAt = dot > 0 && shown.length - dot <= MAX_SHOWN_EXTENSION ? dot : shown.length;
  return (
    <bdi title={shown} {...rest}>
      <span style={{ ...clampedStyle(lines, true), verticalAlign: 'bottom', maxWidth: '100%' }}>
        {shown.slice(0, cutAt)}
      </span>
      {shown.slice(cutAt)}
    </bdi>
  );
}

/** CSS of a block cut to `lines` lines, or of the whole text when `lines` is null. */
export function clampedStyle(lines: number | null, inline = false): CSSProperties {
  if (lines === null) return { overflowWrap: 'anywhere' };
  return {
    overflowWrap: 'anywhere',
    display: inline ? '-webkit-inline-box' : '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
  };
}

/**
 * Whether the element is cut to its lines, and the toggle that shows it whole. Measured after each draw and
 * each change of size, so a text that fits offers nothing to tap.
 */
export function useClamp<T extends HTMLElement>(
  lines: number,
  text: string,
): {
  readonly ref: RefObject<T | null>;
  readonly cut: boolean;
  readonly expanded: boolean;
  readonly toggle: () => void;
  readonly lines: number | null;
} {
  const ref = useRef<T | null>(null);
  const [expanded, setExpanded] = useState(false);
  const [cut, setCut] = useState(false);
  useLayoutEffect(() => setExpanded(false), [text]);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null || expanded) return;
    const measure = () => setCut(element.scrollHeight > element.clientHeight + 1);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [expanded, text]);
  return {
    ref,
    cut: cut || expanded,
    expanded,
    toggle: () => setExpanded((was) => !was),
    lines: expanded ? null : lines,
  };
}
