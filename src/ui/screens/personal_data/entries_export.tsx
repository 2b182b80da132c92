// The export of the account's entries as a plain ZIP: asked first (it is not encrypted), then, when images
// could not be loaded, asked again; the page saves the bytes as a download, so no copy stays on the device.
import { useState } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';

import { safeFileName } from '../../../core/utils/attachment_files.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useMounted } from '../../utils/use_mounted.js';
import { useScreenMessenger } from '../../utils/screen_services.js';
import { showConfirm, useDialogs } from '../../widgets/dialogs.js';
import { DownloadIcon } from '../../widgets/mail_icons.js';

/**
 * Shown as the first question. The entries are requested after a yes, so a no ends the export
 * before any data has been fetched.
 */
const PLAINTEXT_WARNING =
  'The export is NOT encrypted. Anyone who gets the file can read every note, todo and journal entry in it. ' +
  'Store it safely.';

/** The question when `missing` images could not be loaded. */
export function missingImagesText(missing: number): string {
  // One missing image reads `1 image could not be loaded`, three read `3 images could not be
  // loaded`. ExportTile asks this when the count is above zero.
  return (
    `${missing === 1 ? '1 image' : `${missing} images`} could not be loaded (not on this device and could not ` +
    'be downloaded). The export will not include them, so it is not a complete backup. Go online and export ' +
    'again to include them.'
  );
}

/**
 * Hands the bytes to the browser as a file: they are wrapped in a Blob, the Blob gets an object
 * URL, and a temporary link with the `download` attribute is clicked by code. The object URL holds
 * the Blob in memory until it is revoked, which the `finally` schedules even when the click
 * throws.
 */
function saveDownload(bytes: Uint8Array, name: string): void {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/zip' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The browser has taken the download once the click returned.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export function ExportTile({ accountId }: { accountId: string }) {
  const client = useBridge();
  const dialogs = useDialogs();
  const messenger = useScreenMessenger();
  const mounted = useMounted();
  const [exporting, setExporting] = useState(false);

  // Runs in a fixed order: consent, export, a second question if images are missing, then the
  // download. After each wait it checks that the tile is still mounted, so closing the screen
  // midway saves nothing.
  const run = async () => {
    const yes = await showConfirm(dialogs, 'Export unencrypted?', PLAINTEXT_WARNING, 'Export unencrypted', {
      confirmKey: 'exportConfirm',
    });
    if (!yes || !mounted.current) return;
    // Set after the consent, so cancelling the first question never disables the tile. From here
    // on the tile is disabled, which prevents a second export alongside this one.
    setExporting(true);
    try {
      const result = await client.call('personalData', 'exportEntries', accountId);
      // A null result ends the run without a message.
      if (result === null || !mounted.current) return;
      const missing = result.missingImages.length;
      if (missing > 0) {
        const save = await showConfirm(
          dialogs,
          'Export is incomplete',
          missingImagesText(missing),
          'Save anyway',
          {
            confirmKey: 'exportSaveAnyway',
          },
        );
        // A no drops the finished ZIP; nothing has reached the browser's downloads yet.
        if (!save || !mounted.current) return;
      }
      saveDownload(result.zip, safeFileName(result.fileName));
      messenger.show('Export ready', {
        accountId,
        event: 'personalData.exported',
        data: {
          entries: result.entries,
          conflictVersions: result.conflictVersions,
          images: result.images,
          missing,
        },
      });
    } catch (error) {
      if (mounted.current) {
        messenger.show(`Export failed: ${userErrorMessage(error)}`, {
          accountId,
          level: 'error',
          event: 'personalData.export_failed',
          error,
          ...(error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {}),
        });
      }
    } finally {
      // Also reached by the early returns above, so the tile becomes usable again after a null
      // result or a refused second question.
      if (mounted.current) setExporting(false);
    }
  };

  return (
    <ListItemButton data-testid="exportPersonalData" disabled={exporting} onClick={() => void run()}>
      <ListItemIcon>
        <DownloadIcon />
      </ListItemIcon>
      <ListItemText primary="Export personal data" secondary="Notes and images as a ZIP of Markdown files" />
      {exporting && <CircularProgress size={20} aria-label="Exporting" />}
    </ListItemButton>
  );
}
