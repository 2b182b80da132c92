/*
 * Tests the route table and the page stack on a memory router, so history steps run without a
 * browser. The first group compares the table's own matchRoute with the router's matchRoutes: they
 * must agree, or a page would get the parameters and parent pages of another route. The second
 * group drives push, go, replace and pop through the navigator and reads the outcome from the
 * router's location: its path, its entry key and the extra kept for it.
 */
import { createMemoryRouter, matchRoutes } from 'react-router';
import { describe, expect, it } from 'vitest';

import { EmailDetailNav } from '../../core/models/email_detail_nav.js';
import { createAppNavigator, extraOf } from './app_navigator.js';
import { flatAppRoutes, routerObjects } from './app_router.js';
import { matchRoute, queryInt, stackPaths } from './route_tree.js';
import { appRoutes } from './routes.js';

const nameAt = (path: string) => matchRoute(flatAppRoutes, path)?.flat.route.name;

describe('the route table', () => {
  // `/accounts/add` opens addAccount although its last segment could be an account id, so fixed
  // segments win. `/accounts/add-me` only begins like it and falls to accountHome.
  it.each([
    ['/inbox', 'inbox'],
    ['/accounts', 'accounts'],
    ['/accounts/add', 'addAccount'],
    ['/accounts/receive', 'accountReceive'],
    ['/accounts/send', 'accountSend'],
    ['/accounts/undo-log', 'undoLog'],
    ['/accounts/undo-log/u1', 'undoLogDetail'],
    ['/accounts/app-log', 'appLog'],
    ['/accounts/changelog', 'changeLog'],
    ['/accounts/about', 'about'],
    ['/accounts/preferences', 'preferences'],
    ['/accounts/push', 'pushSettings'],
    ['/accounts/shrink-image', 'shrinkImage'],
    ['/accounts/trusted-senders', 'trustedSenders'],
    ['/accounts/add-me', 'accountHome'],
    ['/accounts/7/edit', 'editAccount'],
    ['/accounts/7/force-resync', 'forceResyncAccount'],
    ['/accounts/7/mailboxes/INBOX/force-resync', 'forceResyncFolder'],
    ['/accounts/7/sieve/local/edit', 'localSieveScriptEdit'],
    ['/accounts/7/emails/by-address/a%40b.example', 'addressEmails'],
    ['/accounts/7/mailboxes/Work%2FDone/emails/42', 'emailDetail'],
    ['/debug/mail', 'mailDebug'],
  ])('%s opens %s, the same route the router picks', (path, name) => {
    expect(nameAt(path)).toBe(name);
    // The router nests each page under the shell route, so the last match is the page, and its
    // `handle` carries the name.
    const picked = matchRoutes(routerObjects(appRoutes), path)?.at(-1)?.route.handle as { name: string };
    expect(picked.name).toBe(name);
  });

  it('matches no route for unknown paths and for "/"', () => {
    // "/" exists only in the router's own table, as a redirect. A mailbox path without `/emails`
    // is no page either.
    for (const path of ['/', '/nothing', '/accounts/7/mailboxes/INBOX', '/inbox/more']) {
      expect(nameAt(path)).toBeUndefined();
    }
  });

  // `%252F` must come out as `%2F`; a second decoding would turn it into a slash.
  it('decodes each parameter once', () => {
    const params = matchRoute(
      flatAppRoutes,
      '/accounts/a%20b/mailboxes/Work%2FProjects%202024/emails/%252F',
    )!.params;
    expect(Object.fromEntries(params)).toEqual({
      accountId: 'a b',
      mailboxPath: 'Work/Projects 2024',
      emailId: '%2F',
    });
    // The last escape is incomplete and decodeURIComponent would throw on it, so the raw text is
    // kept as the value.
    expect(matchRoute(flatAppRoutes, '/accounts/%E0%A4%A/edit')!.params.get('accountId')).toBe('%E0%A4%A');
  });

  it('stacks the pages of the routes a location is nested in, as the table nests them', () => {
    const stack = (path: string) => stackPaths(matchRoute(flatAppRoutes, path)!);
    // Nesting in the table decides, not the number of segments: `/accounts/7` opens a page of its
    // own, yet is absent here. The mailbox stays encoded as `A%2FB`, because go navigates to these
    // paths again.
    expect(stack('/accounts/7/mailboxes/A%2FB/emails/9')).toEqual([
      '/accounts',
      '/accounts/7/mailboxes',
      '/accounts/7/mailboxes/A%2FB/emails',
      '/accounts/7/mailboxes/A%2FB/emails/9',
    ]);
    expect(stack('/accounts/undo-log/u1')).toEqual([
      '/accounts',
      '/accounts/undo-log',
      '/accounts/undo-log/u1',
    ]);
    expect(stack('/accounts/7/edit')).toEqual(['/accounts', '/accounts/7/edit']);
    expect(stack('/search')).toEqual(['/search']);
  });

  // Empty text gives undefined, where Number would read 0. The row of twenty nines is whole but
  // lies beyond the safe integers, so it is refused as well.
  it.each([
    ['42', 42],
    ['-3', -3],
    ['abc', undefined],
    ['4.2', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
  ])('reads the query value %j as the whole number %j', (text, value) => {
    expect(queryInt(new URLSearchParams({ syncLogId: text }), 'syncLogId')).toBe(value);
  });
});

describe('the stack layer', () => {
  // The first history entry carries no state, so its stackIndex reads as 0 and it serves as the
  // stack's base.
  const make = (initial = '/inbox') => {
    const router = createMemoryRouter(routerObjects(appRoutes), { initialEntries: [initial] });
    return { router, navigator: createAppNavigator(router, flatAppRoutes, '/inbox') };
  };
  const path = (router: ReturnType<typeof make>['router']) =>
    router.state.location.pathname + router.state.location.search;

  it('goes to a message over the start page and its parent pages, and going back walks up the path', async () => {
    const { router, navigator } = make();
    await navigator.push('/accounts/7');
    await navigator.push('/accounts/7/outbox');
    const nav = new EmailDetailNav([{ accountId: '7', mailboxPath: 'A/B', emailId: '9' }]);
    // The depth is 2 here, so go steps back two entries, replaces the base with `/inbox` and
    // pushes the four pages of the path at indexes 1 to 4. Only the last one gets `nav`.
    await navigator.go('/accounts/7/mailboxes/A%2FB/emails/9', nav);
    expect(path(router)).toBe('/accounts/7/mailboxes/A%2FB/emails/9');
    // toBe holds because the history state carries just a key, and the object itself stays in
    // memory.
    expect(extraOf(router.state.location)).toBe(nav);
    const walked: string[] = [];
    // Four pops take the index from 4 to 0, where canPop turns false.
    while (navigator.canPop()) {
      await navigator.pop();
      walked.push(path(router));
    }
    expect(walked).toEqual([
      '/accounts/7/mailboxes/A%2FB/emails',
      '/accounts/7/mailboxes',
      '/accounts',
      '/inbox',
    ]);
    // The pages pushed before the go are gone: the stack was rebuilt.
    await navigator.pop();
    expect(path(router)).toBe('/inbox');
    expect(extraOf(router.state.location)).toBeUndefined();
  });

  it('pushes on top, keeping the query and the extra of each entry', async () => {
    const { router, navigator } = make();
    await navigator.push('/accounts/app-log?syncLogId=42', 'first');
    await navigator.push('/compose', { prefillTo: 'a@b.example' });
    expect(extraOf(router.state.location)).toEqual({ prefillTo: 'a@b.example' });
    await navigator.pop();
    expect(path(router)).toBe('/accounts/app-log?syncLogId=42');
    // The key of the extra sits in each entry's own state, so going back finds the earlier value
    // again.
    expect(extraOf(router.state.location)).toBe('first');
    await navigator.pop();
    expect(path(router)).toBe('/inbox');
    expect(navigator.canPop()).toBe(false);
  });

  it('replaces the page on top with its extra, so going back skips the replaced ones', async () => {
    const { router, navigator } = make();
    await navigator.push('/accounts/7/mailboxes/INBOX/emails');
    await navigator.push('/accounts/7/mailboxes/INBOX/emails/1');
    const stepped = new EmailDetailNav([], true);
    // A replace keeps the index. The list is at 1 and the message stays at 2 while its id goes
    // from 1 to 3, so one pop reaches the list and the next the inbox.
    await navigator.replace('/accounts/7/mailboxes/INBOX/emails/2');
    await navigator.replace('/accounts/7/mailboxes/INBOX/emails/3', stepped);
    expect(path(router)).toBe('/accounts/7/mailboxes/INBOX/emails/3');
    expect(extraOf(router.state.location)).toBe(stepped);
    await navigator.pop();
    expect(path(router)).toBe('/accounts/7/mailboxes/INBOX/emails');
    await navigator.pop();
    expect(path(router)).toBe('/inbox');
    expect(navigator.canPop()).toBe(false);
  });

  it('goes to a route without parents as a single page, and "/" leads to the inbox', async () => {
    const { router, navigator } = make('/');
    // The redirect of "/" runs in a loader, so the location is settled only once the router is
    // initialized.
    await new Promise<void>((resolve) => {
      if (router.state.initialized) resolve();
      else router.subscribe((state) => state.initialized && resolve());
    });
    // REPLACE means the redirect took over the "/" entry, so going back cannot land on it and be
    // redirected again.
    expect(router.state.historyAction).toBe('REPLACE');
    expect(path(router)).toBe('/inbox');
    await navigator.push('/accounts/7');
    // The path is the start page itself, so go puts no second `/inbox` beneath it.
    await navigator.go('/inbox');
    expect(path(router)).toBe('/inbox');
    expect(navigator.canPop()).toBe(false);
  });

  it('keeps the start page beneath a top-level page gone to, unless that page is to stand alone', async () => {
    const { router, navigator } = make();
    // go puts `/inbox` at index 0 and this page at 1.
    await navigator.go('/pending-changes');
    expect(navigator.canPop()).toBe(true);
    await navigator.pop();
    expect(path(router)).toBe('/inbox');
    // The inbox handing a fresh install over to the accounts leaves nothing to go back to that would hand over again.
    await navigator.go('/accounts', undefined, { alone: true });
    expect(path(router)).toBe('/accounts');
    expect(navigator.canPop()).toBe(false);
  });

  it("drops a start page's handover once another page was pushed on top of it, and makes it while it shows", async () => {
    const { router, navigator } = make();
    // The key stands for this one entry; another visit to `/inbox` would have a different key.
    const inbox = router.state.location.key;
    // A compose request from outside lands before the inbox learns there is no account.
    await navigator.push('/compose', { to: 'ann@example.test' });
    // The compose page is shown now, its key differs from `inbox`, and go returns before it
    // touches the stack.
    await navigator.go('/accounts', undefined, { alone: true, from: inbox });
    expect(path(router)).toBe('/compose');
    expect(navigator.canPop()).toBe(true);
    await navigator.pop();
    expect(router.state.location.key).toBe(inbox);
    // Going back restored the same entry with its key, so the same call now passes the check and
    // replaces the base.
    await navigator.go('/accounts', undefined, { alone: true, from: inbox });
    expect(path(router)).toBe('/accounts');
    expect(navigator.canPop()).toBe(false);
  });
});
