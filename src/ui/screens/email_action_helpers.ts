// The mail actions a list screen runs on selected threads: archive, spam, back to the inbox, move, delete,
// star and snooze. They group the threads by account and source folder, ask the user on the screen where a
// folder is missing or a destination must be chosen, and run one core command per group, which records the
// undo. None of them talks to a server; the core queues every change.
import type { BridgeClient } from '../../bridge/client/bridge_client.js';
import type { BridgeApi } from '../../bridge/protocol/bridge_api.js';
import type { EmailThread } from '../../core/models/email.js';
import {
  MAIL_ACTION_GROUP_LIMIT,
  undoNotRecordedText,
  type MailActionOutcome,
  type MailActionStep,
} from '../../core/models/mail_action_group.js';
import type { Mailbox } from '../../core/models/mailbox.js';
import { visibleText } from '../../core/utils/shown_text.js';

export type MissingFolderChoice = 'chooseExisting' | 'createNew';
/** Makes a folder by name, at the top level or under the folder of the display path. */
export type CreateFolderUnder = (name: string, parentDisplayPath: string | null) => Promise<Mailbox>;
export type ActionThread = Pick<EmailThread, 'accountId' | 'mailboxPath' | 'emailIds'>;

/** What an action needs of the screen it was started from. */
export interface MailActionContext {
  /** Whether that screen is still shown. */
  shown(): boolean;
  /** The missing-folder dialog; null when cancelled or closed. */
  askMissingFolder(title: string, createLabel: string): Promise<MissingFolderChoice | null>;
  /**
   * The folder tree picker, titled with the heading, over the given folders; the chosen folder's path, or null.
   * With `onCreate` it also offers a new folder, at the top level or under one of them, which is then the
   * choice.
   */
  pickFolder(
    heading: string,
    folders: readonly Mailbox[],
    options?: { readonly onCreate?: CreateFolderUnder },
  ): Promise<string | null>;
  /** The snooze picker in a sheet; null when closed without a choice. */
  pickSnoozeTime(): Promise<Date | null>;
  showMessage(text: string, level: 'info' | 'warn'): void;
}

type Api = Pick<BridgeClient<BridgeApi>, 'call'>;

/** Insertion-ordered groups by a key, each in list order. */
function groupBy<T>(items: readonly T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) {
    const list = groups.get(key(item));
    if (list === undefined) groups.set(key(item), [item]);
    else list.push(item);
  }
  return groups;
}

/**
 * One core command per source folder of one account's threads, in order of first appearance; a folder's
 * selection beyond what one command carries goes in several.
 */
async function pushGrouped(
  api: Api,
  context: Pick<MailActionContext, 'showMessage'> | null,
  threads: readonly ActionThread[],
  step: MailActionStep,
): Promise<MailActionOutcome[]> {
  const outcomes: MailActionOutcome[] = [];
  for (const [sourceMailboxPath, group] of groupBy(threads, (thread) => thread.mailboxPath)) {
    const ids = group.flatMap((thread) => [...thread.emailIds]);
    for (let at = 0; at < ids.length; at += MAIL_ACTION_GROUP_LIMIT) {
      const outcome = await api.call('mailActions', 'runGroup', {
        accountId: group[0]!.accountId,
        sourceMailboxPath,
        emailIds: ids.slice(at, at + MAIL_ACTION_GROUP_LIMIT),
        step,
      });
      if (outcome.action !== null && !outcome.undoRecorded) context?.showMessage(undoNotRecordedText, 'warn');
      outcomes.push(outcome);
    }
  }
  return outcomes;
}

const byAccount = (threads: readonly ActionThread[]) => groupBy(threads, (thread) => thread.accountId);

/**
 * The folders to offer: every folder of the list except the one the threads are shown in, by path, and those
 * the server keeps only as parents of others, which cannot hold mail.
 */
export function otherFolders(folders: readonly Mailbox[], currentPath: string): Mailbox[] {
  return folders.filter((folder) => folder.path !== currentPath && folder.canHoldMail);
}

/** The account's folder with the role, or the one the user creates or chooses; null when none. */
export async function resolveMailboxByRole(
  context: MailActionContext,
  api: Api,
  accountId: string,
  currentPath: string,
  role: string,
  name: string,
  noun: string,
  accountLabel?: string,
): Promise<Mailbox | null> {
  const found = await api.call('mailActions', 'findFolderByRole', accountId, role);
  if (!context.shown()) return null;
  if (found !== null) return found;
  const title =
    accountLabel === undefined
      ? `No ${noun} folder found`
      : `No ${noun} folder for ${visibleText(accountLabel)}`;
  const choice = await context.askMissingFolder(title, `Create "${name}"`);
  if (choice === null || !context.shown()) return null;
  if (choice === 'createNew') {
    const created = await api.call('mailActions', 'createFolderWithRole', accountId, name, role);
    return context.shown() ? created : null;
  }
  const folders = await api.call('mailActions', 'listFolders', accountId);
  if (!context.shown()) return null;
  const heading = accountLabel === undefined ? 'Move to…' : `Move to… (${accountLabel})`;
  const path = await context.pickFolder(heading, otherFolders(folders, currentPath));
  if (path === null || !context.shown()) return null;
  return folders.find((folder) => folder.path === path) ?? null;
}

async function batchMoveToRole(
  context: MailActionContext,
  api: Api,
  names: { name: string; noun: string; failurePrefix: string; role: 'archive' | 'junk' | 'inbox' },
  threads: readonly ActionThread[],
): Promise<void> {
  const work: { folder: Mailbox; threads: ActionThread[] }[] = [];
  const skipped: string[] = [];
  for (const [accountId, accountThreads] of byAccount(threads)) {
    if (!context.shown()) return;
    const label = await api.call('mailActions', 'accountLabel', accountId);
    if (!context.shown()) return;
    const folder = await resolveMailboxByRole(
      context,
      api,
      accountId,
      accountThreads[0]!.mailboxPath,
      names.role,
      names.name,
      names.noun,
      label,
    );
    if (folder === null) skipped.push(label);
    else work.push({ folder, threads: accountThreads });
  }
  // Only once every account is resolved: nothing moves while a dialog is open.
  for (const { folder, threads: accountThreads } of work)
    await pushGrouped(api, context, accountThreads, {
      kind: 'move',
      destinationMailboxPath: folder.path,
      destinationMailboxRole: names.role,
    });
  if (skipped.length > 0)
    context.showMessage(`${names.failurePrefix}: ${skipped.map(visibleText).join(', ')}`, 'warn');
}

const roleMoves = {
  archive: { name: 'Archive', noun: 'archive', failurePrefix: 'Not archived', role: 'archive' },
  junk: { name: 'Junk', noun: 'spam', failurePrefix: 'Not marked as spam', role: 'junk' },
  inbox: { name: 'Inbox', noun: 'inbox', failurePrefix: 'Not moved to Inbox', role: 'inbox' },
} as const;

type RoleMove = (context: MailActionContext, api: Api, threads: readonly ActionThread[]) => Promise<void>;
const moveByRole =
  (role: keyof typeof roleMoves): RoleMove =>
  (context, api, threads) =>
    batchMoveToRole(context, api, roleMoves[role], threads);

export const batchArchive = moveByRole('archive');
export const batchMarkSpam = moveByRole('junk');
export const batchMoveToInbox = moveByRole('inbox');

/** Asks per account for a destination and moves there; an account whose sheet is closed is skipped. */
export async function batchMove(context: MailActionContext, api: Api, threads: readonly ActionThread[]) {
  for (const [accountId, accountThreads] of byAccount(threads)) {
    const folders = await api.call('mailActions', 'listFolders', accountId);
    if (!context.shown()) return;
    const path = await context.pickFolder('Move to…', otherFolders(folders, accountThreads[0]!.mailboxPath));
    if (path === null || !context.shown()) continue;
    await pushGrouped(api, context, accountThreads, {
      kind: 'move',
      destinationMailboxPath: path,
      destinationMailboxRole: null,
    });
  }
}

/** One record per account and source folder; the caller tells the user of one whose undo was not stored. */
async function eachAccount(api: Api, threads: readonly ActionThread[], step: MailActionStep) {
  const outcomes: MailActionOutcome[] = [];
  for (const accountThreads of byAccount(threads).values())
    outcomes.push(...(await pushGrouped(api, null, accountThreads, step)));
  return outcomes;
}

export function moveThreadsToPath(api: Api, path: string, threads: readonly ActionThread[]) {
  return eachAccount(api, threads, {
    kind: 'move',
    destinationMailboxPath: path,
    destinationMailboxRole: null,
  });
}

/** To Trash, or for good in Trash or without one; a mail no longer in the folder it was seen in is skipped. */
export function batchDelete(api: Api, threads: readonly ActionThread[]) {
  return eachAccount(api, threads, { kind: 'delete' });
}

/** Sets or clears the star of every email; no undo record. */
export async function batchStar(api: Api, flagged: boolean, threads: readonly ActionThread[]) {
  const ids = threads.flatMap((thread) => [...thread.emailIds]);
  for (let at = 0; at < ids.length; at += MAIL_ACTION_GROUP_LIMIT)
    await api.call('mailActions', 'setFlagged', ids.slice(at, at + MAIL_ACTION_GROUP_LIMIT), flagged);
}

export async function batchSnooze(context: MailActionContext, api: Api, threads: readonly ActionThread[]) {
  const until = await context.pickSnoozeTime();
  if (until === null || !context.shown()) return;
  for (const outcome of await snoozeThreadsUntil(api, threads, until))
    if (outcome.action !== null && !outcome.undoRecorded) context.showMessage(undoNotRecordedText, 'warn');
}

export function snoozeThreadsUntil(api: Api, threads: readonly ActionThread[], until: Date) {
  return eachAccount(api, threads, { kind: 'snooze', until });
}
