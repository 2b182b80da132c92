// The add-account screen's steps in jsdom, with the core's side scripted.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';

import type { Account } from '../../../core/models/account.js';
import type { ConnectionTestResult } from '../../../core/models/connection_test_result.js';
import type { DiscoveryResult } from '../../../core/models/discovery_result.js';
import { AddAccountScreen } from './add_account_screen.js';
import type { AddAccountServices, ScreenLogRow } from './add_account_services.js';

// React reads this global flag to learn that updates are driven through act; without it each act
// call logs a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// jsdom lays nothing out and has no scrolling; the elements brought into sight are recorded instead.
const scrolledTo: Element[] = [];
Element.prototype.scrollIntoView = function (this: Element) {
  scrolledTo.push(this);
};

/**
 * A promise settled from outside, for tests that must look at the screen while a service call is
 * still pending.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The definite assignment marks hold because the Promise constructor runs its callback at once,
  // so both functions are set before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

interface Script {
  discover?: (email: string) => Promise<DiscoveryResult>;
  test?: (account: Account, password: string) => Promise<ConnectionTestResult>;
}

/**
 * Every call is recorded before the script answers, so a test can also prove that a service was
 * not reached. What the script leaves out succeeds quietly: discovery finds nothing known, and the
 * connection test accepts the account under its own address.
 */
function fakeServices(script: Script) {
  const calls = {
    discover: [] as string[],
    tests: [] as { account: Account; password: string }[],
    added: [] as { account: Account; password: string }[],
    probed: [] as Account[],
    logs: [] as ScreenLogRow[],
    console: [] as string[],
  };
  const services: AddAccountServices = {
    discover: (email) => {
      calls.discover.push(email);
      return script.discover?.(email) ?? Promise.resolve({ kind: 'unknown' });
    },
    testConnection: (account, password) => {
      calls.tests.push({ account, password });
      return script.test?.(account, password) ?? Promise.resolve({ username: account.email, warning: null });
    },
    // Storing and probing cannot be scripted to fail; they only record the account, so tests can
    // compare the one tested, stored and probed.
    addAccount: async (account, password) => {
      calls.added.push({ account, password });
      return null;
    },
    probeManageSieve: async (account) => {
      calls.probed.push(account);
      return null;
    },
    log: (row) => calls.logs.push(row),
    console: (line) => calls.console.push(line),
  };
  return { services, calls };
}

let root: Root | null = null;
let container: HTMLElement;

// Unmounting inside act runs the effect cleanups before the next test starts. A test that unmounts
// the screen itself sets root to null, and the optional chaining then skips it here.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  container?.remove();
});

/**
 * The draft store defaults to null, not undefined: undefined would make the screen fall back to
 * jsdom's own session store, and a draft could pass from one test to the next. The returned array
 * is live and fills up as the screen calls its way out.
 */
async function render(services: AddAccountServices, draftStore: Storage | null = null) {
  const closed: string[] = [];
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // The async form of act also waits for effects and for promises that are already settled, so the
  // first assertions see the finished first render.
  await act(async () => {
    root!.render(
      <AddAccountScreen
        services={services}
        onClose={() => closed.push('close')}
        onStored={(account) => closed.push(`stored ${account.id}`)}
        onReceiveAccount={() => closed.push('receive')}
        draftStore={draftStore}
      />,
    );
  });
  return closed;
}

/** A tab's session store. */
function memoryStore(): Storage & { readonly items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, String(value)),
  };
}

/**
 * Throws instead of returning null, so a failing test names the missing element rather than
 * stopping at a property read.
 */
const byTestId = (id: string) => {
  const found = container.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  if (found === null) throw new Error(`no element ${id}`);
  return found;
};

/** The input of the text field labelled `label` (the nth of that label). */
function input(label: string, nth = 0): HTMLInputElement {
  // A trailing asterisk, as a required field's label carries, is stripped before comparing.
  // Matches come in document order, so on the IMAP form "Host" 0 is the IMAP server and "Host" 1
  // the SMTP server.
  const labels = [...container.querySelectorAll('label')].filter(
    (element) => element.textContent?.replace(/\s*\*$/, '') === label,
  );
  const target = labels[nth];
  if (target === undefined) throw new Error(`no field ${label}`);
  // The label's htmlFor is resolved through the document, which works only because render attaches
  // the container to the body.
  return document.getElementById(target.htmlFor) as HTMLInputElement;
}

function button(text: string): HTMLButtonElement {
  const found = [...container.querySelectorAll('button')].find((element) => element.textContent === text);
  if (found === undefined) throw new Error(`no button ${text}`);
  return found;
}

async function type(element: HTMLInputElement, value: string) {
  await act(async () => {
    // React keeps its own record of an input's value and ignores an input event whose value it
    // already knows. Assigning through the prototype's setter bypasses that record, so the event
    // counts as a change and onChange runs.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    setter.call(element, value);
    element.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

async function click(element: HTMLElement) {
  // With services that answer at once, the awaited act carries a click through to its outcome:
  // after "Save" the test, the storing and the closing have all happened when this returns.
  await act(async () => {
    element.click();
  });
}

const text = () => container.textContent ?? '';

/**
 * Works only from the first step, where the address field exists.
 */
async function continueWith(email: string) {
  await type(byTestId('emailField') as HTMLInputElement, email);
  await click(button('Continue'));
}

const gmail: DiscoveryResult = {
  kind: 'imapSmtp',
  imapHost: 'imap.gmail.com',
  imapPort: 993,
  imapSsl: true,
  smtpHost: 'smtp.gmail.com',
  smtpPort: 465,
  smtpSsl: true,
};

describe('the add-account screen', () => {
  it('checks the address before looking it up', async () => {
    const { services, calls } = fakeServices({});
    await render(services);
    // The empty address gives "Required" and one without an at sign gives the other message. The
    // empty discover list at the end shows that neither got as far as the lookup.
    await click(button('Continue'));
    expect(text()).toContain('Required');
    await continueWith('no-at-sign');
    expect(text()).toContain('Enter a valid email address');
    expect(calls.discover).toEqual([]);
  });

  it('goes from a found provider straight to the filled IMAP form, and saves the name that worked', async () => {
    const { services, calls } = fakeServices({
      discover: async () => gmail,
      // The username field stays blank in this test, so the name reported here is the one that has
      // to end up in the stored account.
      test: async () => ({ username: 'me', warning: null }),
    });
    const closed = await render(services);
    // The blanks around the address are typed on purpose: the lookup and the stored account must
    // both get it trimmed.
    await continueWith('  me@gmail.com ');
    expect(calls.discover).toEqual(['me@gmail.com']);
    expect(input('Host', 0).value).toBe('imap.gmail.com');
    expect(input('Port', 0).value).toBe('993');
    expect(input('Host', 1).value).toBe('smtp.gmail.com');
    expect(input('Port', 1).value).toBe('465');
    expect((byTestId('imapSslSwitch') as HTMLInputElement).checked).toBe(true);
    expect((byTestId('smtpSslSwitch') as HTMLInputElement).checked).toBe(true);

    await type(input('Display name'), ' Me ');
    // The display name is stored trimmed, but blanks at the ends of a password may belong to it,
    // so it must reach both the test and the store unchanged.
    await type(input('Password'), ' pass word ');
    await click(button('Save'));
    expect(calls.tests).toHaveLength(1);
    expect(calls.tests[0]!.password).toBe(' pass word ');
    expect(calls.added).toHaveLength(1);
    const stored = calls.added[0]!;
    expect(stored.password).toBe(' pass word ');
    expect(stored.account).toMatchObject({
      displayName: 'Me',
      email: 'me@gmail.com',
      username: 'me',
      type: 'imap',
      imapHost: 'imap.gmail.com',
      imapPort: 993,
      smtpPort: 465,
      manageSieveHost: '',
      manageSievePort: 4190,
      manageSieveAvailable: null,
      jmapUrl: null,
    });
    // The id is made once for each Save, so the account probed has to carry the same id as the one
    // stored, and the callback gets that one too.
    expect(calls.probed.map((account) => account.id)).toEqual([stored.account.id]);
    expect(closed).toEqual([`stored ${stored.account.id}`]);
  });

  it('shows the unsupported sentence on the type choice, and a choice clears it', async () => {
    const message = 'The autoconfig for plain.test advertises an unencrypted IMAP/SMTP connection.';
    const { services } = fakeServices({ discover: async () => ({ kind: 'unsupported', message }) });
    await render(services);
    await continueWith('me@plain.test');
    expect(text()).toContain('Could not auto-detect settings for me@plain.test.');
    expect(container.querySelector('[role="alert"]')?.textContent).toBe(message);
    // An unsupported result holds no servers, so the IMAP form is seeded with its defaults: empty
    // hosts and port 993.
    await click(button('IMAP / SMTP'));
    expect(container.querySelector('[role="alert"]')).toBeNull();
    expect(input('Host', 0).value).toBe('');
    expect(input('Port', 0).value).toBe('993');
  });

  it('empties the JMAP URL after found IMAP settings, and going back restores the found hosts over edits', async () => {
    const { services } = fakeServices({ discover: async () => gmail });
    await render(services);
    await continueWith('me@gmail.com');
    // The edit lives in the form only, while the discovery result stays as found. Switching to
    // JMAP and back seeds the form from that result, so imap.gmail.com replaces
    // edited.example.test.
    await type(input('Host', 0), 'edited.example.test');
    await click(byTestId('switchToJmapButton'));
    expect(input('JMAP API URL').value).toBe('');
    await click(byTestId('switchToImapButton'));
    expect(input('Host', 0).value).toBe('imap.gmail.com');
  });

  it('refuses a port of letters under its field, without a test', async () => {
    const { services, calls } = fakeServices({ discover: async () => gmail });
    await render(services);
    await continueWith('me@gmail.com');
    await type(input('Display name'), 'Me');
    await type(input('Password'), 'pw');
    // One value that is no number, one just below the range and one above it. The list of tests is
    // checked after both buttons, so neither "Save" nor "Try connection" may get past the
    // validator.
    for (const bad of ['imap', '0', '70000']) {
      await type(input('Port', 0), bad);
      await click(button('Save'));
      expect(text()).toContain('Enter a port from 1 to 65535');
      await click(byTestId('tryConnectionButton'));
      expect(calls.tests).toEqual([]);
    }
    expect(calls.added).toEqual([]);
  });

  it('brings the first field a Save refused into sight and focuses it, from the top of the form down', async () => {
    const { services, calls } = fakeServices({ discover: async () => gmail });
    await render(services);
    await continueWith('me@gmail.com');
    await type(input('Password'), 'pw');
    // Two fields are now wrong, the empty display name and the SMTP port. The first Save must go
    // to the upper one, and only when that is filled does the second Save reach the port.
    await type(input('Port', 1), 'smtp');
    scrolledTo.length = 0;
    await click(button('Save'));
    expect(document.activeElement).toBe(input('Display name'));
    expect(scrolledTo).toEqual([input('Display name')]);
    await type(input('Display name'), 'Me');
    await click(button('Save'));
    expect(document.activeElement).toBe(input('Port', 1));
    // The list was not emptied between the two Saves, so only its last entry belongs to the
    // second.
    expect(scrolledTo.at(-1)).toBe(input('Port', 1));
    expect(calls.tests).toEqual([]);
  });

  it('says a refused login in words and leaves the class name and the server reply to the log', async () => {
    const { services, calls } = fakeServices({
      discover: async () => gmail,
      test: async () => {
        // Setting the name makes String(error) read "ImapException: NO ...", which is the text
        // expected in the log and must not appear on the screen.
        throw Object.assign(new Error('NO [AUTHENTICATIONFAILED] Authentication failed.'), {
          name: 'ImapException',
        });
      },
    });
    await render(services);
    await continueWith('me@gmail.com');
    await type(input('Display name'), 'Me');
    await type(input('Password'), 'wrong');
    scrolledTo.length = 0;
    await click(button('Save'));
    const banner = container.querySelector('[role="alert"]');
    expect(banner?.textContent).toBe('Connection failed: Authentication failed: wrong username or password');
    expect(scrolledTo).toContain(banner);
    await click(byTestId('tryConnectionButton'));
    expect(text()).not.toContain('Exception');
    expect(text()).not.toContain('AUTHENTICATIONFAILED');
    // Two rows, one from "Save" and one from "Try connection": each path logs the raw error itself
    // and shows only the worded one.
    expect(calls.logs.map((row) => row.error)).toEqual([
      'ImapException: NO [AUTHENTICATIONFAILED] Authentication failed.',
      'ImapException: NO [AUTHENTICATIONFAILED] Authentication failed.',
    ]);
  });

  it('returns to the form with the failure in the banner, stores nothing and logs it', async () => {
    const { services, calls } = fakeServices({
      discover: async () => ({ kind: 'jmap', url: 'https://jmap.example.test/.well-known/jmap' }),
      test: async () => {
        throw new Error('Authentication failed: wrong username or password');
      },
    });
    const closed = await render(services);
    await continueWith('me@example.test');
    expect(input('JMAP API URL').value).toBe('https://jmap.example.test/.well-known/jmap');
    await type(input('Display name'), 'Me');
    await type(input('Password'), 'wrong');
    await click(button('Save'));
    expect(container.querySelector('[role="alert"]')?.textContent).toBe(
      'Connection failed: Authentication failed: wrong username or password',
    );
    // The form is taken away while the screen connects, but the typed values live in the screen's
    // state, so even the password is there again afterwards.
    expect(input('Password').value).toBe('wrong');
    expect(calls.added).toEqual([]);
    expect(closed).toEqual([]);
    // A partial match, because the row also holds the error text and a stack that differs from run
    // to run. The array's length is still compared, so a second row would fail the test.
    expect(calls.logs).toMatchObject([
      {
        level: 'error',
        event: 'account.add_failed',
        message: 'Failed to add JMAP account',
        screen: 'AddAccountScreen',
      },
    ]);
  });

  it('shows the outcome of "Try connection" under the form, cleared when the next test starts', async () => {
    // Each test gets its own pending promise, so the first can succeed and the second fail, with
    // the screen examined in between.
    const outcomes: Deferred<ConnectionTestResult>[] = [];
    const { services, calls } = fakeServices({
      discover: async () => ({ kind: 'jmap', url: 'https://jmap.example.test/' }),
      test: () => {
        const next = deferred<ConnectionTestResult>();
        outcomes.push(next);
        return next.promise;
      },
    });
    await render(services);
    await continueWith('me@example.test');
    await type(input('Display name'), 'Me');
    await type(input('Password'), 'pw');
    await click(byTestId('tryConnectionButton'));
    // Both buttons are locked while the test runs: a second one cannot start, and the form it
    // belongs to cannot be switched away.
    expect((byTestId('tryConnectionButton') as HTMLButtonElement).disabled).toBe(true);
    expect((byTestId('switchToImapButton') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => outcomes[0]!.resolve({ username: 'me@example.test', warning: 'No submission.' }));
    expect(container.querySelector('[aria-label="Connection succeeded"]')).not.toBeNull();
    expect(text()).toContain('Connected as me@example.test\n\u26a0 No submission.');

    await click(byTestId('tryConnectionButton'));
    expect(text()).not.toContain('Connected as');
    await act(async () => outcomes[1]!.reject(new Error('Connection failed (HTTP 500)')));
    expect(container.querySelector('[aria-label="Connection failed"]')).not.toBeNull();
    expect(text()).toContain('Connection failed (HTTP 500)');
    // Only the failed second test leaves a row; the warning of the first is shown but not logged.
    expect(calls.logs).toMatchObject([
      {
        level: 'warn',
        event: 'account.test_connection_failed',
        message: 'Connection test failed',
        screen: 'AddAccountScreen',
        accountId: null,
      },
    ]);
  });

  it('moves the port with the TLS switch and explains it by the host', async () => {
    const { services } = fakeServices({ discover: async () => gmail });
    await render(services);
    await continueWith('me@gmail.com');
    // Switching off takes the standard port along, from 993 to 143, because the field still held
    // the standard port of the old mode.
    await click(byTestId('imapSslSwitch'));
    expect(input('Port', 0).value).toBe('143');
    expect(text()).toContain('Off: upgrade with STARTTLS (standard IMAP port 143)');
    // Blanks and capitals are typed to show that the host is normalised before it is compared with
    // localhost.
    await type(input('Host', 0), ' LOCALHOST ');
    expect(text()).toContain('Off: plaintext, localhost only (standard IMAP port 143)');
    // 1143 is standard for neither mode, so it counts as the user's own choice and survives the
    // switch.
    await type(input('Port', 0), '1143');
    await click(byTestId('imapSslSwitch'));
    expect(input('Port', 0).value).toBe('1143');
    expect(text()).toContain('On: implicit TLS (standard IMAP port 993)');
  });

  it('drops a discovery that ends after the screen was closed', async () => {
    const pending = deferred<DiscoveryResult>();
    const { services, calls } = fakeServices({ discover: () => pending.promise });
    await render(services);
    await continueWith('me@example.test');
    expect(text()).toContain('Detecting account settings…');
    // The screen goes while the lookup is pending. Resolving it afterwards must neither draw
    // anything nor leave a log row.
    act(() => root!.unmount());
    root = null;
    await act(async () => pending.resolve(gmail));
    expect(container.textContent).toBe('');
    expect(calls.logs).toEqual([]);
  });
});

describe('the form across a reload', () => {
  it('comes back as typed but for the password; leaving the screen discards it', async () => {
    const store = memoryStore();
    const { services } = fakeServices({ discover: async () => gmail });
    await render(services, store);
    await continueWith('me@gmail.com');
    await type(input('Display name'), 'Me');
    await type(input('Password'), 'secret words');
    await type(input('Host', 0), 'imap.example.org');
    // Turning TLS off also moves the SMTP port from 465 to 587, which gives the draft a second
    // changed value to bring back.
    await click(byTestId('smtpSslSwitch'));
    expect([...store.items.values()].join()).not.toContain('secret words');

    // The page reloaded: the old view is gone without leaving, the store kept what it had.
    const reloaded = memoryStore();
    // A copy is needed because the old view is still mounted: its cleanup at the end of the test
    // clears its own store, and must not touch the one the new view uses.
    for (const [key, value] of store.items) reloaded.setItem(key, value);
    // Kept so that the old root can still be unmounted at the end. A real reload runs no cleanup,
    // so unmounting it here would discard the draft under test.
    const before = { root, container };
    container.remove();
    root = null;
    await render(services, reloaded);
    expect(text()).toContain('me@gmail.com');
    expect([input('Display name').value, input('Password').value, input('Host', 0).value]).toEqual([
      'Me',
      '',
      'imap.example.org',
    ]);
    expect(input('Port', 1).value).toBe('587');
    expect((byTestId('smtpSslSwitch') as HTMLInputElement).checked).toBe(false);
    // "Use IMAP / SMTP instead" still knows what was found.
    await click(byTestId('switchToJmapButton'));
    // The edited host was in the draft's fields and the found one in its discovery result. Getting
    // imap.gmail.com back shows that both were kept apart.
    await click(byTestId('switchToImapButton'));
    expect(input('Host', 0).value).toBe('imap.gmail.com');

    // This unmount stands for leaving the screen, the moment at which the draft has to go.
    act(() => root?.unmount());
    root = null;
    expect(reloaded.items.size).toBe(0);
    act(() => before.root?.unmount());
  });

  // readDraft answers null for each of these, the first because parsing throws and the others
  // because a check fails, so the screen opens on its first step with an empty address.
  it.each([
    ['not JSON', '{'],
    [
      'a step of no form',
      JSON.stringify({ step: 'connecting', discovery: null, fields: {}, imapSsl: true, smtpSsl: true }),
    ],
    [
      'a field that is no text',
      JSON.stringify({ step: 'email', discovery: null, fields: { email: 7 }, imapSsl: true, smtpSsl: true }),
    ],
  ])('starts afresh from a kept value that is %s', async (_case, kept) => {
    const store = memoryStore();
    store.setItem('quillomarne.addAccountDraft', kept);
    const { services } = fakeServices({});
    await render(services, store);
    expect((byTestId('emailField') as HTMLInputElement).value).toBe('');
  });
});
