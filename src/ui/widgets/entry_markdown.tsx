// The Markdown of an entry or a card side, rendered as GitHub Flavored Markdown. Raw HTML shows as its text and
// never becomes an element; only "qm-img:" pictures of the account's blob store show (every other image is a
// placeholder, nothing is fetched); a link opens outside the app only for http and https. Task boxes are
// numbered by their source positions through the same parse `toggleTask` counts, so box n flips its own line.
import { useEffect, useMemo, useRef, useState, type ComponentProps, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Link from '@mui/material/Link';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';

import { qmImageId } from '../../core/utils/markdown_images.js';
import { taskOffsets } from '../../core/utils/markdown_tasks.js';
import { useOpenPage } from '../utils/open_page.js';
import { useMounted } from '../utils/use_mounted.js';
import { Icon } from './icons.js';

export interface LoadedImage {
  readonly bytes: Uint8Array;
  readonly contentType: string;
}

/**
 * Null means there is no picture to show. `QmImage` treats a rejection the same way and offers
 * another try.
 */
export type ImageLoader = (imageId: string) => Promise<LoadedImage | null>;

/** The widest an embedded picture is drawn, in px. */
export const MAX_IMAGE_WIDTH = 480;

/**
 * The few fields both plugins below need, loose enough for the Markdown tree and the HTML tree
 * alike.
 */
interface TreeNode {
  type: string;
  value?: string;
  tagName?: string;
  properties?: Record<string, unknown>;
  position?: { start: { offset?: number } };
  children?: TreeNode[];
  data?: Record<string, unknown>;
}

/** Raw HTML becomes plain text: a block stays a block of its own with its line breaks. */
function remarkHtmlAsText() {
  return (tree: TreeNode) => {
    // An explicit stack replaces recursion, so deep nesting cannot exhaust the call stack.
    // Visiting order does not matter here, because each replacement touches its own slot alone.
    const stack: TreeNode[] = [tree];
    while (stack.length > 0) {
      const node = stack.pop() as TreeNode;
      const children = node.children ?? [];
      for (let i = 0; i < children.length; i++) {
        const child = children[i] as TreeNode;
        if (child.type !== 'html') {
          stack.push(child);
          continue;
        }
        const text: TreeNode = { type: 'text', value: child.value ?? '' };
        // These parents hold inline content, so the text goes in bare. A block directly under the
        // root needs a paragraph around it; its class gets the `pre-wrap` style that keeps the
        // line breaks.
        const inline = node.type === 'paragraph' || node.type === 'heading' || node.type === 'tableCell';
        children[i] = inline
          ? text
          : { type: 'paragraph', children: [text], data: { hProperties: { className: ['qm-raw-html'] } } };
      }
    }
  };
}

/**
 * Global so that `lastIndex` sets where a search starts. The object is shared and keeps that
 * position between calls, so it must be set before each `exec`.
 */
const CHECK = /\[([ xX])\]/g;

/** Each task item's box gets the index of its check mark among the text's task offsets. */
function rehypeTaskIndexes(source: string, indexOfOffset: ReadonlyMap<number, number>) {
  // The outer function is the plugin, the inner one the transformer that runs on each parsed tree.
  return () => (tree: TreeNode) => {
    const stack: TreeNode[] = [tree];
    while (stack.length > 0) {
      const node = stack.pop() as TreeNode;
      const classes = node.properties?.className;
      if (node.tagName === 'li' && Array.isArray(classes) && classes.includes('task-list-item')) {
        // The search starts at the item's own offset and takes the first check mark from there. In
        // "- [x] a", newline, "- [ ] b", the second item starts at 8 and its bracket is at 10, so
        // the mark is at 11, which is the key looked up below.
        CHECK.lastIndex = node.position?.start.offset ?? 0;
        const match = CHECK.exec(source);
        const box = firstCheckbox(node);
        const index = match === null ? undefined : indexOfOffset.get(match.index + 1);
        // A box without a known offset stays unnumbered, and the `input` renderer below then draws
        // nothing for it, so a click can never flip the wrong line.
        if (box !== null && index !== undefined) box.properties = { ...box.properties, dataTaskIndex: index };
      }
      const children = node.children ?? [];
      // Pushed in reverse, so items are popped in document order.
      for (let i = children.length - 1; i >= 0; i--) stack.push(children[i] as TreeNode);
    }
  };
}

function firstCheckbox(item: TreeNode): TreeNode | null {
  // The box is the item's first child, or the first child of its first paragraph in a loose list.
  for (const child of item.children ?? []) {
    if (child.tagName === 'input') return child;
    if (child.tagName === 'p')
      return (child.children ?? []).find((inner) => inner.tagName === 'input') ?? null;
    // Another element comes first, so the item has no box of its own. Stopping here keeps the box
    // of a nested list from being taken for this item's; text such as line breaks is passed over.
    if (child.type === 'element') return null;
  }
  return null;
}

/** http and https links only; a "qm-img:" picture address only as a picture; nothing else survives. */
export function entryUrlTransform(url: string, key: string): string {
  // Parsed without a base, so a relative address throws and ends up as the empty string.
  let uri: URL;
  try {
    uri = new URL(url);
  } catch {
    return '';
  }
  // `key` is the attribute that holds the address. Pictures and links are judged apart: a
  // "qm-img:" address in a link and an https address in a picture both become empty.
  if (key === 'src') return qmImageId(uri) === null ? '' : uri.href;
  return key === 'href' && (uri.protocol === 'http:' || uri.protocol === 'https:') ? uri.href : '';
}

function ImagePlaceholder({
  label,
  loading = false,
  retry = false,
  testId,
}: {
  label: string;
  loading?: boolean;
  retry?: boolean;
  testId: string;
}) {
  return (
    <Box component="span" data-testid={testId} sx={{ display: 'inline-flex', alignItems: 'center' }}>
      {loading ? (
        <CircularProgress size={20} thickness={4} aria-label="Loading image" />
      ) : (
        <Icon name={retry ? 'refresh' : 'image'} fontSize="small" />
      )}
      {label !== '' && (
        <Box component="span" sx={{ ml: 0.5, minWidth: 0, overflowWrap: 'anywhere' }}>
          {label}
        </Box>
      )}
    </Box>
  );
}

/**
 * "done" with a null image stands for both a missing picture and a failed load.
 */
type Load = { readonly state: 'loading' } | { readonly state: 'done'; readonly image: LoadedImage | null };

/**
 * Loads one picture and shows a spinner, the picture, a retry button when nothing was loaded, or a
 * plain placeholder when the browser cannot draw the bytes.
 */
function QmImage({ imageId, label, loader }: { imageId: string; label: string; loader: ImageLoader }) {
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // The number itself is not used; raising it reruns the load effect.
  const [attempt, setAttempt] = useState(0);
  const [broken, setBroken] = useState(false);
  const mounted = useMounted();
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a slow answer for an earlier
    // picture or attempt cannot overwrite the newer one.
    let current = true;
    setLoad({ state: 'loading' });
    setBroken(false);
    loader(imageId).then(
      (image) => current && mounted.current && setLoad({ state: 'done', image }),
      () => current && mounted.current && setLoad({ state: 'done', image: null }),
    );
    return () => {
      current = false;
    };
  }, [imageId, attempt, loader, mounted]);
  const image = load.state === 'done' ? load.image : null;
  // Made once per loaded image, since each call creates a new object URL that holds its bytes
  // until it is revoked.
  const url = useMemo(
    () =>
      image === null
        ? null
        : URL.createObjectURL(
            new Blob([image.bytes as Uint8Array<ArrayBuffer>], { type: image.contentType }),
          ),
    [image],
  );
  // Releases the previous URL when it is replaced, and the last one on unmount.
  useEffect(() => () => (url === null ? undefined : URL.revokeObjectURL(url)), [url]);
  // Must come before the null check: `url` is null while loading too, and would show the retry
  // button.
  if (load.state === 'loading') return <ImagePlaceholder label={label} loading testId="entryImageLoading" />;
  if (url === null)
    return (
      <Box
        component="span"
        role="button"
        tabIndex={0}
        data-testid="entryImageRetry"
        aria-label="Load the image again"
        onClick={() => setAttempt((n) => n + 1)}
        onKeyDown={(event) => (event.key === 'Enter' ? setAttempt((n) => n + 1) : undefined)}
        sx={{ cursor: 'pointer' }}
      >
        <ImagePlaceholder label={label} retry testId="entryImagePlaceholder" />
      </Box>
    );
  // The bytes did arrive, so no retry is offered here.
  if (broken) return <ImagePlaceholder label={label} testId="entryImagePlaceholder" />;
  return (
    <Box
      component="img"
      src={url}
      alt={label}
      data-testid={`entryImage_${imageId}`}
      onError={() => setBroken(true)}
      sx={{ display: 'block', maxWidth: `min(100%, ${MAX_IMAGE_WIDTH}px)`, height: 'auto' }}
    />
  );
}

function MarkdownLink({ href, children }: { href: string; children: ReactNode }) {
  const openPage = useOpenPage();
  return (
    <Link
      component="button"
      type="button"
      sx={{ verticalAlign: 'baseline', textAlign: 'left' }}
      onClick={() => {
        // An address that `entryUrlTransform` refused arrives empty; the link text still shows,
        // but a click does nothing.
        if (href !== '') openPage(href);
      }}
    >
      {children}
    </Link>
  );
}

export function EntryMarkdown({
  text,
  onToggleTask,
  loadImage,
  testId,
}: {
  text: string;
  onToggleTask?: (index: number) => void;
  loadImage?: ImageLoader;
  testId?: string;
}) {
  // Holds the latest handler, so a parent passing a new function on each render does not rebuild
  // `components`. New renderer functions would be new component types to React, which would
  // remount the pictures and load them again.
  const toggle = useRef(onToggleTask);
  toggle.current = onToggleTask;
  const canToggle = onToggleTask !== undefined;
  // Maps each mark's source offset to its place in the list: offsets 3 and 11 become 3 → 0 and 11
  // → 1. It must come from the same `text` that is rendered, or the offsets would not match.
  const rehypePlugins = useMemo(() => {
    const offsets = taskOffsets(text);
    return [rehypeTaskIndexes(text, new Map(offsets.map((offset, index) => [offset, index])))];
  }, [text]);
  const components = useMemo<Components>(
    () => ({
      a: ({ href, children }: ComponentProps<'a'> & ExtraProps) => (
        <MarkdownLink href={href ?? ''}>{children}</MarkdownLink>
      ),
      img: ({ src, alt, title }: ComponentProps<'img'> & ExtraProps) => {
        const label = alt !== undefined && alt !== '' ? alt : (title ?? '');
        // `src` has been through `entryUrlTransform`, so it is either empty or a full address, and
        // `new URL` does not throw once empty is ruled out.
        const imageId = typeof src === 'string' && src !== '' ? qmImageId(new URL(src)) : null;
        if (imageId !== null && loadImage !== undefined)
          return <QmImage key={imageId} imageId={imageId} label={label} loader={loadImage} />;
        return <ImagePlaceholder label={label} testId="entryImagePlaceholder" />;
      },
      // Draws numbered task boxes and drops any other input. The box is controlled by the text: a
      // click just reports the index, and the tick changes once new text comes in.
      input: (props: ComponentProps<'input'> & ExtraProps) => {
        const index = (props as Record<string, unknown>)['data-task-index'];
        if (props.type !== 'checkbox' || typeof index !== 'number') return null;
        return (
          <Checkbox
            size="small"
            checked={props.checked === true}
            disabled={!canToggle}
            onChange={() => toggle.current?.(index)}
            sx={{ p: 0.25, mr: 0.5, ml: -0.5 }}
            slotProps={{ input: { 'aria-label': `Task ${index + 1}` } }}
            data-testid={`entryTask_${index}`}
          />
        );
      },
    }),
    [canToggle, loadImage],
  );
  return (
    <Box
      data-testid={testId}
      sx={{
        userSelect: 'text',
        overflowWrap: 'anywhere',
        '& .qm-raw-html': { whiteSpace: 'pre-wrap' },
        '& li.task-list-item': { listStyle: 'none' },
        '& ul.contains-task-list': { pl: 2 },
        '& pre': { whiteSpace: 'pre-wrap', fontSize: 13 },
        '& table': { borderCollapse: 'collapse' },
        '& th, & td': { border: '1px solid', borderColor: 'divider', px: 1 },
      }}
    >
      <Markdown
        remarkPlugins={[remarkGfm, remarkHtmlAsText]}
        rehypePlugins={rehypePlugins}
        urlTransform={entryUrlTransform}
        components={components}
      >
        {text}
      </Markdown>
    </Box>
  );
}
