// Folders the server keeps only as parents of others (listed \Noselect or \NonExistent): a SELECT or STATUS of
// one is refused, so nothing opens them and no mail is moved into them.
import { FolderHoldsNoMailException } from '../../../../core/repositories/mailbox_repository.js';
import { select, type QueueContext } from './queue_context.js';

/** The shown name of the account's folder at the path when it holds no mail; null for any other path. */
export async function folderWithoutMail(
  context: QueueContext,
  accountId: string,
  path: string,
): Promise<string | null> {
  const [row] = await select(
    context,
    'SELECT path, display_path FROM mailboxes WHERE account_id = ?1 AND path = ?2 AND srv_noselect != 0 LIMIT 1',
    [accountId, path],
  );
  if (row === undefined) return null;
  return typeof row.display_path === 'string' && row.display_path !== '' ? row.display_path : path;
}

/** Fails with `FolderHoldsNoMailException` when the destination of a move holds no mail. */
export async function refuseMoveIntoFolderWithoutMail(
  context: QueueContext,
  accountId: string,
  destination: string,
): Promise<void> {
  const shown = await folderWithoutMail(context, accountId, destination);
  if (shown !== null) throw new FolderHoldsNoMailException(shown);
}
