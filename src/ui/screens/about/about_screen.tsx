// The about table of the running app and this page, shown as Markdown; copied as it is shown, or put into a
// public new issue (redacted), or on to the bug report form.
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';

import type { AppInfo } from '../../../bridge/protocol/bridge_api.js';
import type { Account } from '../../../core/models/account.js';
import { buildAboutMarkdown } from '../../../core/utils/about_markdown.js';
import { useAppInfoState } from '../../utils/app_info.js';
import { useOpenPage } from '../../utils/open_page.js';
import { newIssuePage } from '../../utils/report_links.js';
import { useScreenNavigator } from '../../utils/screen_services.js';
import { useShownFlag } from '../../utils/shown_flag.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { useAppMessenger } from '../../widgets/app_messenger.js';
import { Icon } from '../../widgets/icons.js';
import { MarkdownView } from '../../widgets/markdown_view.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';

/**
 * The half of the table that comes from the browser. The fields hold plain numbers, strings and
 * booleans, so two equal readings serialise to the same JSON text, which is how pageFactsSnapshot
 * tells whether something changed.
 */
export interface PageFacts {
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
  readonly darkMode: boolean;
  readonly locale: string;
  readonly textScale: number;
}

const darkQuery = '(prefers-color-scheme: dark)';

/**
 * Builds a fresh object on every call, so it must go through pageFactsSnapshot before React sees
 * it. The visual viewport is preferred for the size, with the window's inner size where a browser
 * has none.
 */
function readPageFacts(): PageFacts {
  // The computed size is text such as "20px"; parseFloat drops the unit, so 20 gives a text scale
  // of 20 / 16 = 1.25. Text that is no number gives NaN, and that or a size of 0 falls back to a
  // scale of 1.
  const rootSize = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return {
    width: window.visualViewport?.width ?? window.innerWidth,
    height: window.visualViewport?.height ?? window.innerHeight,
    pixelRatio: window.devicePixelRatio,
    darkMode: window.matchMedia(darkQuery).matches,
    locale: navigator.language,
    // The browser's font size setting against its default of 16 px.
    textScale: Number.isFinite(rootSize) && rootSize > 0 ? rootSize / 16 : 1,
  };
}

/**
 * Held at module level, so components using the hook share one snapshot, and it outlives the
 * screen.
 */
let cachedFacts: { key: string; facts: PageFacts } | undefined;

/** The same object while nothing changed, as the external store wants. */
function pageFactsSnapshot(): PageFacts {
  const facts = readPageFacts();
  const key = JSON.stringify(facts);
  // React compares snapshots by identity. Returning the fresh reading each time would look like an
  // endless change and keep re-rendering, so the old object is replaced only when its JSON text
  // differs.
  if (cachedFacts?.key !== key) cachedFacts = { key, facts };
  return cachedFacts.facts;
}

/**
 * Kept outside the component so that its identity stays fixed; a new function on each render would
 * make React unsubscribe and subscribe again each time.
 */
function subscribePageFacts(changed: () => void): () => void {
  // The same query object has to be used for adding and removing the listener, because each
  // matchMedia call returns a new one. The returned cleanup therefore closes over it.
  const dark = window.matchMedia(darkQuery);
  window.addEventListener('resize', changed);
  window.addEventListener('languagechange', changed);
  dark.addEventListener('change', changed);
  return () => {
    window.removeEventListener('resize', changed);
    window.removeEventListener('languagechange', changed);
    dark.removeEventListener('change', changed);
  };
}

/** The view size, ratio, colour scheme, locale and text scale of this page, followed as they change. */
export function usePageFacts(): PageFacts {
  return useSyncExternalStore(subscribePageFacts, pageFactsSnapshot);
}

/** The table for the app as the core describes it, this page and the accounts. */
export function aboutMarkdownFor(
  info: AppInfo | null,
  page: PageFacts,
  accounts: readonly Account[],
): string {
  // With no info from the core the table is still built from fallbacks; the version alone stays
  // null. The two counts split on 'jmap', so they add up to the number of accounts: three accounts
  // with one of type 'jmap' give 2 and 1.
  return buildAboutMarkdown({
    productName: 'quillomarne',
    website: info?.website ?? '',
    version: info?.version ?? null,
    commit: info?.commit ?? 'unknown',
    repository: info?.repository ?? '',
    platform: info?.platform ?? { name: 'unknown', version: 'unknown' },
    runtime: info?.runtime ?? { name: 'Runtime', version: 'unknown' },
    processors: info?.processors ?? 0,
    view: { width: page.width, height: page.height, pixelRatio: page.pixelRatio },
    darkMode: page.darkMode,
    locale: page.locale,
    textScale: page.textScale,
    schemaVersion: info?.schemaVersion ?? 0,
    imapCount: accounts.filter((account) => account.type !== 'jmap').length,
    jmapCount: accounts.filter((account) => account.type === 'jmap').length,
  });
}

export function AboutScreen() {
  const infoState = useAppInfoState();
  const page = usePageFacts();
  // A list that has not arrived counts as empty, so the table can show zero accounts at first and
  // is rebuilt when the list comes in.
  const accounts = dataOf(useWatched<Account[]>('allAccountsProvider')) ?? [];
  const messenger = useAppMessenger();
  const shown = useShownFlag();
  const screens = useScreenNavigator();
  const openLink = useOpenPage('about.launch_url_failed');
  const openIssue = useOpenPage('about.create_issue_failed');
  // The state is either the info object or a status word. Any word gives null here, which also
  // disables the public issue button, since the repository address is part of the info.
  const info = typeof infoState === 'string' ? null : infoState;
  // Only 'loading' holds the table back and shows the spinner. Any other status word still gives a
  // table with the fallbacks, so the page facts can be copied even then.
  const markdown = infoState === 'loading' ? null : aboutMarkdownFor(info, page, accounts);

  return (
    <Box>
      <PageAppBar title="About" />
      <Box sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
        {markdown === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress aria-label="Reading the app's version" />
          </Box>
        ) : (
          <>
            <Box data-testid="aboutTable">
              <MarkdownView text={markdown} onLink={openLink} />
            </Box>
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1, mt: 2 }}>
              <Button
                variant="outlined"
                startIcon={<Icon name="contentCopy" />}
                onClick={() => {
                  // Writing to the clipboard is asynchronous and the user may have left by the
                  // time it finishes, so the flag is read inside the callback and not when the
                  // button is pressed.
                  void window.navigator.clipboard.writeText(markdown).then(() => {
                    if (shown.current) messenger.show('Copied to clipboard', { duration: 5_000 });
                  });
                }}
              >
                Copy info
              </Button>
              <Button
                variant="outlined"
                startIcon={<Icon name="report" />}
                disabled={info === null}
                onClick={() => info !== null && openIssue(newIssuePage(info.repository, 'body', markdown))}
              >
                Public issue
              </Button>
              <Button
                variant="contained"
                startIcon={<Icon name="feedback" />}
                onClick={() => void screens.push('/bug-report')}
              >
                Report bug
              </Button>
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}
