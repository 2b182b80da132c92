// Importing a card package or a CSV file picked on the page, and the dialog of what it did.
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

import type { ImportOutcome } from '../../../bridge/protocol/cards_api.js';
import { FormatError } from '../../../core/models/value_forms.js';
import { NoWriteKeyException } from '../../../core/repositories/mail_object_store.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import type { CardDialogContext } from './new_card_dialog.js';

/** The lines of the result dialog. */
export function importResultLines(outcome: ImportOutcome): string[] {
  const lines = [`${outcome.added} added, ${outcome.updated} updated, ${outcome.unchanged} unchanged`];
  const skipped: readonly (readonly [number, string])[] = [
    [outcome.skippedDeleted, ' skipped (deleted here)'],
    [outcome.skippedCloze, ' skipped (cloze)'],
    [outcome.skippedEmpty, ' skipped (empty)'],
    [outcome.missingMedia, ' images missing'],
  ];
  for (const [count, text] of skipped) if (count > 0) lines.push(`${count}${text}`);
  if (outcome.decks.length > 0) lines.push(`Decks: ${outcome.decks.join(', ')}`);
  return lines;
}

/** The sentence of a failed import of `fileName`. */
export function importFailureText(fileName: string, error: unknown): string {
  if (error instanceof NoWriteKeyException) return 'Unlock personal data to import cards.';
  // A package of a newer kind arrives by its class name (its class lives with the importer, in the core).
  if (
    error instanceof FormatError ||
    (error instanceof Error && error.name === 'UnsupportedAnkiFormatException')
  )
    return `Cannot import ${fileName}: ${error.message}`;
  return `Import failed: ${userErrorMessage(error)}`;
}

export interface ImportHooks {
  /** Whether the calling view is still shown. */
  readonly shown: () => boolean;
  /** A file was picked and its import starts. */
  readonly started: () => void;
  /** The import ended, well or not. */
  readonly ended: () => void;
}

/** Picks a file, imports it, and shows what it did; every failure ends in a message. */
export async function importCards(
  context: CardDialogContext,
  accountId: string,
  hooks: ImportHooks,
): Promise<void> {
  const { client, dialogs, messenger } = context;
  let picked;
  try {
    picked = await client.call('cards', 'pickImportFile');
  } catch (error) {
    // A refused file comes back as a format error naming it.
    const refused = error instanceof FormatError && error.source !== undefined;
    messenger.show(
      refused ? importFailureText(error.source!, error) : `Import failed: ${userErrorMessage(error)}`,
      { level: 'warn', accountId, error },
    );
    return;
  }
  if (picked === null) return;
  if (!hooks.shown()) {
    void client.call('cards', 'dropImportFile', picked.token).catch(() => null);
    return;
  }
  hooks.started();
  let outcome: ImportOutcome;
  try {
    outcome = await client.call('cards', 'importFile', accountId, picked.token);
  } catch (error) {
    messenger.show(importFailureText(picked.name, error), {
      level: 'warn',
      event: 'cards.import_failed',
      accountId,
      error,
      stack: error instanceof Error ? error.stack : undefined,
    });
    return;
  } finally {
    hooks.ended();
  }
  if (!hooks.shown()) return;
  await dialogs.open<void>(
    (close) => (
      <Dialog open onClose={() => close()} data-testid="decksImportResult">
        <DialogTitle>Imported {picked.name}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
            {importResultLines(outcome).join('\n')}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close()}>OK</Button>
        </DialogActions>
      </Dialog>
    ),
    undefined,
  );
}
