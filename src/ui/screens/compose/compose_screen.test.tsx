// The screen's own ordering rules, against a bridge whose answers the test releases one by one.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';

import type { BridgeClient } from '../../../bridge/client/bridge_client.js';
import { TestNavigatorProvider } from '../../testing/test_navigator.js';
import { BridgeProvider } from '../../utils/bridge_context.js';
import { DialogHost } from '../../widgets/dialogs.js';
import { ComposeScreen } from './compose_screen.js';

// Drives the mounted compose screen through the DOM, with a fake bridge client in place of the
// core. Calls other than 'write' are held as open promises in a list; a test moves the screen on
// by resolving them in an order of its choosing, and reads from the same list what the screen
// asked for. The flag set here tells React that updates are wrapped in act, as its test support
// expects. One module-level root serves all tests and is unmounted after each.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Held {
  method: string;
  args: unknown[];
  resolve: (value: unknown) => void;
}

let root: Root | null = null;
// The unmount comes before the body is emptied, so the screen's cleanup still finds its elements
// in the document.
afterEach(() => {
  act(() => root?.unmount());
  document.body.innerHTML = '';
  root = null;
});

function mount(args: Record<string, unknown>): Held[] {
  const held: Held[] = [];
  const client = {
    // 'write' is answered at once, so log entries never turn up among the held calls.
    call: (_service: string, method: string, ...rest: unknown[]) =>
      method === 'write'
        ? Promise.resolve(null)
        : new Promise((resolve) => held.push({ method, args: rest, resolve })),
  } as unknown as BridgeClient;
  root = createRoot(document.body.appendChild(document.createElement('div')));
  act(() =>
    root!.render(
      <BridgeProvider client={client}>
        <DialogHost>
          <TestNavigatorProvider>
            <ComposeScreen {...ComposeScreen.fromExtra(args)} />
          </TestNavigatorProvider>
        </DialogHost>
      </BridgeProvider>,
    ),
  );
  // The array stays live: calls the screen makes later are appended to it, so a test can look
  // again after each step.
  return held;
}

const sendButton = () => document.querySelector('button[aria-label="Send"]') as HTMLButtonElement;
const release = async (held: Held[], method: string, value: unknown) => {
  // Takes the oldest held call of the method and removes it, so the next release of the same
  // method gets the following one. The screen must already have made the call.
  const index = held.findIndex((h) => h.method === method);
  const [call] = held.splice(index, 1);
  // The async form of act also lets the promise callbacks and the renders they cause finish before
  // the test goes on.
  await act(async () => call!.resolve(value));
  return call!;
};
function type(label: string, text: string) {
  const input = [...document.querySelectorAll('label')]
    .find((l) => l.textContent === label)!
    .parentElement!.querySelector('input') as HTMLInputElement;
  act(() => {
    // The address field drops answers while it is without focus, so typing without this would show
    // no suggestions.
    input.focus();
    // React tracks the value assigned through the element itself and ignores an input event that
    // brings nothing new. The prototype's setter goes past that tracking, so onChange fires.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

const accounts = [
  { id: 'a', email: 'a@x.example', displayName: '', label: 'a@x.example' },
  { id: 'b', email: 'b@x.example', displayName: '', label: 'b@x.example' },
];

describe('the compose screen', () => {
  it('keeps Send disabled until the accounts are loaded, then sends from the account it was opened with', async () => {
    const held = mount({ accountId: 'b', prefillTo: 'c@x.example' });
    expect(sendButton().disabled).toBe(true);
    await release(held, 'accounts', accounts);
    expect(sendButton().disabled).toBe(false);
    act(() => sendButton().click());
    // Opened without a reply, the screen asks the bridge nothing about threading; this empty step
    // lets that promise settle, after which 'queue' has been called.
    await act(async () => undefined);
    const queued = held.find((h) => h.method === 'queue');
    expect(queued?.args[0]).toBe('b');
  });

  it('keeps Send disabled until a restored draft has been read and its files examined', async () => {
    const held = mount({ accountId: 'a', draftId: 5 });
    await release(held, 'accounts', accounts);
    expect(sendButton().disabled).toBe(true);
    // A null answer ends the wait too: nothing is loaded, and Send is released.
    await release(held, 'restoreDraft', null);
    expect(sendButton().disabled).toBe(false);
  });

  it('shows only the answer to the newest fragment, whatever order the answers come in', async () => {
    const held = mount({});
    await release(held, 'accounts', accounts);
    type('To', 'ro');
    type('To', 'rob');
    const newest = held.filter((h) => h.method === 'searchAddresses');
    expect(newest.map((h) => h.args[0])).toEqual(['ro', 'rob']);
    // The newer question is answered first and the older one after it, the order in which a stale
    // answer could replace the right one.
    await act(async () => newest[1]!.resolve([{ name: null, email: 'rob@x.example' }]));
    await act(async () => newest[0]!.resolve([{ name: null, email: 'ron@x.example' }]));
    const options = [...document.querySelectorAll('[role="option"]')].map((o) => o.textContent);
    expect(options).toEqual(['rob@x.example']);
  });
});

describe('the signature block of the compose screen', () => {
  const signed = [
    { id: 'a', email: 'a@x.example', displayName: '', label: 'a@x.example', signature: 'Ann' },
    { id: 'b', email: 'b@x.example', displayName: '', label: 'b@x.example', signature: 'Bob\nBuilder' },
    { id: 'c', email: 'c@x.example', displayName: '', label: 'c@x.example', signature: '' },
  ];
  // A multiline MUI field also renders an aria-hidden textarea to measure its height; that one is
  // left out.
  const bodyArea = () => document.querySelector('textarea:not([aria-hidden])') as HTMLTextAreaElement;
  const choose = async (label: string) => {
    const combo = document.querySelector('[data-testid="compose-from"] [role="combobox"]')!;
    act(() => {
      // MUI's select opens on mousedown and not on click.
      combo.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, button: 0 }));
    });
    const option = [...document.querySelectorAll('[role="option"]')].find((o) => o.textContent === label)!;
    await act(async () => (option as HTMLElement).click());
  };

  it('goes under a new message and is replaced or removed in place when the account changes', async () => {
    const held = mount({ accountId: 'a' });
    await release(held, 'accounts', signed);
    // Two line breaks and then the signature, with the caret at 0, above both.
    expect([bodyArea().value, bodyArea().selectionStart]).toEqual(['\n\nAnn', 0]);
    await choose('b@x.example');
    expect(bodyArea().value).toBe('\n\nBob\nBuilder');
    await choose('c@x.example');
    // Account c has an empty signature, so the old block goes together with the line breaks that
    // set it off.
    expect(bodyArea().value).toBe('');
  });

  it("sits before a reply's quote, and a reopened draft keeps its body whatever account is chosen", async () => {
    const reply = mount({ accountId: 'a', replyToEmailId: 'e1', prefillBody: '> quoted' });
    await release(reply, 'accounts', signed);
    expect([bodyArea().value, bodyArea().selectionStart]).toEqual(['\n\nAnn\n\n> quoted', 0]);
    // A second mount follows within the same test, and the afterEach hook knows only the latest
    // root, so the first is unmounted here.
    act(() => root?.unmount());
    document.body.innerHTML = '';
    const held = mount({ accountId: 'a', draftId: 5 });
    await release(held, 'accounts', signed);
    const draft = {
      draftId: 5,
      accountId: 'a',
      replyToEmailId: null,
      toText: '',
      ccText: '',
      bccText: '',
      subjectText: 'Mine',
      bodyText: 'My own words',
      attachments: [],
    };
    await release(held, 'restoreDraft', { draft, found: [], missing: [] });
    expect(bodyArea().value).toBe('My own words');
    await choose('b@x.example');
    // Only From has changed: a restored draft fixes the signature, so no block is added for b.
    expect(bodyArea().value).toBe('My own words');
  });
});
