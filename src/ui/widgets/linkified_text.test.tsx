/*
 * Renders the text components into a real container with React's client root and checks the text
 * shown, the link dialog and the folding of quotes. The mount helper keeps the container and root
 * in module variables that afterEach tears down, so each test mounts once. Buttons are searched
 * for in the whole document, because the dialog is rendered in a portal outside the container.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FoldableQuoteText } from './foldable_quote_text.js';
import { LinkifiedText, linkRuns } from './linkified_text.js';

// React warns about act calls when this flag is missing. The cast is needed because the global
// type does not declare it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;

function mount(element: React.ReactElement): HTMLElement {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // act flushes the render and its effects, so the container is already filled when it is
  // returned.
  act(() => root!.render(element));
  return host;
}

afterEach(() => {
  // Unmounting also clears what a portal has put in the body, which removing the container alone
  // would leave for the next test.
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

/**
 * The match is on the exact text, and the result is undefined when no button has it.
 */
const buttonNamed = (name: string) =>
  [...document.querySelectorAll('button')].find((button) => button.textContent === name);

describe('linkRuns', () => {
  it.each([
    ['no address at all', [{ text: 'no address at all' }]],
    ['', [{ text: '' }]],
    [
      'see https://example.com/a. And (http://x.test/b)',
      [
        { text: 'see ' },
        { text: 'https://example.com/a', url: 'https://example.com/a' },
        { text: '. And (' },
        { text: 'http://x.test/b', url: 'http://x.test/b' },
        { text: ')' },
      ],
    ],
  ])('%j', (text, runs) => {
    expect(linkRuns(text)).toEqual(runs);
  });
});

describe('LinkifiedText', () => {
  it('opens a link only after "Open in browser", and reports an address that did not open', () => {
    // The first confirmed opening succeeds and the second fails, so two launches must give exactly
    // one failure report.
    const launch = vi.fn().mockReturnValueOnce(true).mockReturnValueOnce(false);
    const failed = vi.fn();
    const shown = mount(
      <LinkifiedText text="go to https://example.com/x now" launch={launch} onOpenFailed={failed} />,
    );
    expect(shown.textContent).toBe('go to https://example.com/x now');
    const link = shown.querySelector('[role="link"]') as HTMLElement;
    expect(link.textContent).toBe('https://example.com/x');

    act(() => link.click());
    expect(document.body.textContent).toContain('Open link?');
    act(() => buttonNamed('Cancel')!.click());
    expect(launch).not.toHaveBeenCalled();

    act(() => link.click());
    act(() => buttonNamed('Open in browser')!.click());
    act(() => link.click());
    act(() => buttonNamed('Open in browser')!.click());
    expect(launch.mock.calls).toEqual([['https://example.com/x'], ['https://example.com/x']]);
    expect(failed.mock.calls).toEqual([['https://example.com/x']]);
  });
});

describe('FoldableQuoteText', () => {
  const quoted = (n: number) => Array.from({ length: n }, (_, i) => `> line ${i + 1}`).join('\n');

  // Five quoted lines stay open and six fold. The attribution is folded along with the quote and
  // counted, hence 6 + 1 = 7.
  it.each([
    ['five quoted lines', `Hello\n${quoted(5)}`, null],
    ['six quoted lines after an ordinary line', `Hello\n${quoted(6)}`, 'Show quoted text (6 lines)'],
    [
      'six quoted lines below an attribution',
      `Hello\n\nOn Monday Ann wrote:\n${quoted(6)}`,
      'Show quoted text (7 lines)',
    ],
    ['nothing but quoted lines', quoted(8), null],
  ])('%s', (_, text, button) => {
    const shown = mount(<FoldableQuoteText text={text} />);
    const fold = [...shown.querySelectorAll('button')].map((b) => b.textContent);
    expect(fold).toEqual(button === null ? [] : [button]);
    if (button === null) expect(shown.textContent).toBe(text);
  });

  it('shows the quote and folds it again, keeping its state when the text changes', () => {
    const text = `Hello https://example.com\n${quoted(6)}`;
    const shown = mount(<FoldableQuoteText text={text} />);
    expect(shown.textContent).not.toContain('line 1');
    act(() => buttonNamed('Show quoted text (6 lines)')!.click());
    expect(shown.querySelector('[data-testid="quotedText"]')!.textContent).toBe(quoted(6));
    // Rendering the same component type into the same root keeps its state, so the quote must
    // still be open, now with seven lines.
    act(() => root!.render(<FoldableQuoteText text={`${text}\n> line 7`} />));
    expect(shown.querySelector('[data-testid="quotedText"]')!.textContent).toBe(quoted(7));
    act(() => buttonNamed('Hide quoted text')!.click());
    expect(shown.querySelector('[data-testid="quotedText"]')).toBeNull();
    expect(buttonNamed('Show quoted text (7 lines)')).toBeDefined();
  });
});
