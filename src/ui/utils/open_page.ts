// Opening a page outside the app from a screen, with the failure said in a message bar (and its app-log row).
import { userErrorMessage } from '../../core/utils/format_utils.js';
import { useAppMessenger } from '../widgets/app_messenger.js';
import { useShownFlag } from './shown_flag.js';
import { launchUrl } from './url_launcher.js';

/** Opens a page outside the app; a failure is said in a message bar. */
export function useOpenPage(event = 'ui.snackbar'): (url: string) => void {
  const messenger = useAppMessenger();
  const shown = useShownFlag();
  return (url) => {
    try {
      if (!launchUrl(url) && shown.current)
        messenger.show('Could not open browser.', { level: 'warn', event, data: { url }, duration: 5_000 });
    } catch (error) {
      if (shown.current)
        messenger.show(`Error: ${userErrorMessage(error)}`, {
          level: 'error',
          event,
          data: { url },
          error,
          duration: 5_000,
        });
    }
  };
}
