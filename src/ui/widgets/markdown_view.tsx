// Markdown shown as React elements, never as HTML: raw HTML stays text, images show their description only,
// and a link is a button that hands its address to the caller (which opens it through the URL launcher).
import { Fragment, useMemo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Link from '@mui/material/Link';
import MarkdownIt from 'markdown-it';

/**
 * With `linkify` off, a bare address in the text stays plain text; only Markdown link syntax makes
 * a link.
 */
const parser = new MarkdownIt({ html: false, linkify: false });

type Token = ReturnType<typeof parser.parse>[number];

/**
 * These three sets are the tags that get drawn. A container with another tag loses its wrapper but
 * keeps its children.
 */
const BLOCK_TAGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'ul', 'ol', 'li', 'blockquote']);
const TABLE_TAGS = new Set(['table', 'thead', 'tbody', 'tr', 'th', 'td']);
const INLINE_TAGS = new Set(['strong', 'em', 's']);

/**
 * A container is a Node holding its opening token, a leaf stays a bare Token, and only the root
 * has a null token.
 */
interface Node {
  readonly token: Token | null;
  readonly children: (Node | Token)[];
}

/** Nests the flat token list by its open and close tokens. */
function nest(tokens: readonly Token[]): Node {
  const root: Node = { token: null, children: [] };
  const stack: Node[] = [root];
  for (const token of tokens) {
    const parent = stack[stack.length - 1]!;
    if (token.nesting === 1) {
      // The node joins its parent while still empty; later tokens fill the same array through the
      // stack. Open, inline, close thus become one node with one child, and the closing token is
      // dropped.
      const node: Node = { token, children: [] };
      parent.children.push(node);
      stack.push(node);
    } else if (token.nesting === -1) {
      // The root is never popped, so a stray closing token is ignored and the stack always has a
      // top.
      if (stack.length > 1) stack.pop();
    } else {
      parent.children.push(token);
    }
  }
  return root;
}

/**
 * Calls itself for inline content and `renderNode` for containers. Keys are index paths: for a
 * single paragraph 'hi' the paragraph is md.0, its inline token md.0.0 and the text md.0.0.0.
 */
function render(
  items: readonly (Node | Token)[],
  onLink: (url: string) => void,
  keyPrefix: string,
): ReactNode[] {
  return items.map((item, index) => {
    const key = `${keyPrefix}.${index}`;
    // Parser tokens have a `children` property too, so the absence of `type` is what marks a Node.
    if ('children' in item && !('type' in item)) return renderNode(item, onLink, key);
    const token = item as Token;
    switch (token.type) {
      case 'inline':
        // An inline token carries its own flat list of open and close tokens, which needs nesting
        // of its own.
        return <Fragment key={key}>{render(nest(token.children ?? []).children, onLink, key)}</Fragment>;
      case 'text':
      case 'html_inline':
      case 'html_block':
        return <Fragment key={key}>{token.content}</Fragment>;
      case 'code_inline':
        return (
          <Box component="code" key={key} sx={{ fontFamily: 'monospace' }}>
            {token.content}
          </Box>
        );
      case 'softbreak':
        return <Fragment key={key}>{'\n'}</Fragment>;
      case 'hardbreak':
        return <br key={key} />;
      case 'image':
        // For an image, `content` is the description between the brackets; the source address is
        // not used, so nothing is loaded.
        return <Fragment key={key}>{token.content}</Fragment>;
      case 'fence':
      case 'code_block':
        return (
          <Box
            component="pre"
            key={key}
            sx={{ fontFamily: 'monospace', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 12 }}
          >
            {token.content}
          </Box>
        );
      case 'hr':
        return <hr key={key} />;
      default:
        return null;
    }
  });
}

function renderNode(node: Node, onLink: (url: string) => void, key: string): ReactNode {
  // Never null here: MarkdownView renders the root's children, not the root itself.
  const token = node.token!;
  const children = render(node.children, onLink, key);
  if (token.type === 'link_open') {
    // The address goes to onLink alone and not onto the element, so the browser has nothing to
    // follow by itself. A missing one becomes an empty string.
    const href = String(token.attrGet('href') ?? '');
    return (
      <Link
        key={key}
        component="button"
        type="button"
        onClick={() => onLink(href)}
        sx={{ verticalAlign: 'baseline' }}
      >
        {children}
      </Link>
    );
  }
  const tag = token.tag;
  if (TABLE_TAGS.has(tag)) {
    // The cast only satisfies the JSX types; the element drawn is whatever `tag` holds, such as
    // 'td'.
    const Tag = tag as 'table';
    return (
      <Tag
        key={key}
        style={tag === 'td' || tag === 'th' ? { padding: '4px 8px', textAlign: 'left' } : undefined}
      >
        {children}
      </Tag>
    );
  }
  if (BLOCK_TAGS.has(tag) || INLINE_TAGS.has(tag)) {
    const Tag = tag as 'p';
    return <Tag key={key}>{children}</Tag>;
  }
  return <Fragment key={key}>{children}</Fragment>;
}

export function MarkdownView({ text, onLink }: { text: string; onLink: (url: string) => void }) {
  // Parsing depends on the text alone, so a new `onLink` redraws the elements without parsing
  // again.
  const tree = useMemo(() => nest(parser.parse(text, {})), [text]);
  return (
    <Box
      sx={{
        userSelect: 'text',
        overflowWrap: 'anywhere',
        '& table': { borderCollapse: 'collapse', width: '100%', fontSize: 14 },
        '& th, & td': { borderBottom: '1px solid', borderColor: 'divider' },
      }}
    >
      {render(tree.children, onLink, 'md')}
    </Box>
  );
}
