// Where the local copies of two accounts of one mailbox disagree: folders, mails and bodies, each an
// expandable row whose details set the two sides beside each other and open the mail on either side.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Collapse from '@mui/material/Collapse';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Typography from '@mui/material/Typography';

import type { Account } from '../../../core/models/account.js';
import {
  AccountComparisonResult,
  type AccountPair,
  type BodyDiff,
  type ComparedEmail,
  type EmailDiff,
  type MailboxDiff,
  type UnmatchableEmail,
} from '../../../core/models/account_comparison.js';
import {
  bodyDiffLegend,
  bodyDiffTexts,
  comparedAccountLabel,
  comparisonRows,
  emailDiffRows,
  emailDiffTexts,
  mailboxDiffTexts,
  unmatchableTexts,
  type DetailRow as DetailRowValue,
} from '../../../core/utils/account_comparison_texts.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { useAppNavigator } from '../../router/navigator_context.js';
import { useBridge } from '../../utils/bridge_context.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { AppBarAction } from '../../widgets/app_bar_action.js';
import { Icon, type IconName } from '../../widgets/icons.js';
import { PageAppBar } from '../../widgets/page_app_bar.js';
import { TextDiffView } from '../../widgets/text_diff_view.js';

/**
 * Compares the local copies of two accounts by watching a provider keyed by the pair, then lays
 * the result out as a verdict and up to four sections. Each section pages through its items and
 * renders them as expandable tiles, whose titles and detail rows come from the shared text
 * helpers. Side A is the account the screen was opened for and side B the other one, and that
 * order runs through labels, rows and open buttons. Paging and expansion are local component
 * state; the comparison itself is held by the provider and is run again by invalidating it.
 */
const PROVIDER = 'accountComparisonProvider';

/**
 * One label and value pair. The fixed label width lines the values up in a column, and `minWidth:
 * 0` lets a long value shrink and wrap inside the flex row instead of widening it. The "(equal)"
 * mark appears when the row's flag is set.
 */
function DetailRow({ row }: { row: DetailRowValue }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: 0.25 }} data-testid="compareDetailRow">
      <Typography variant="caption" color="text.secondary" sx={{ width: 110, flex: 'none', pt: 0.25 }}>
        {row.label}
      </Typography>
      <Typography
        variant="body2"
        sx={{ userSelect: 'text', overflowWrap: 'anywhere', minWidth: 0, fontSize: 13 }}
      >
        {row.value}
        {row.equal && (
          <Typography
            component="span"
            variant="caption"
            color="text.secondary"
            sx={{ fontStyle: 'italic', ml: 1 }}
          >
            (equal)
          </Typography>
        )}
      </Typography>
    </Box>
  );
}

/**
 * The index is enough as a key because a detail row holds no state of its own.
 */
const Rows = ({ rows }: { rows: readonly DetailRowValue[] }) => (
  <>
    {rows.map((row, index) => (
      <DetailRow key={index} row={row} />
    ))}
  </>
);

/**
 * Shows a button for each side that has a mail, so a caller passes null for a side with nothing to
 * open.
 */
function OpenButtons({ a, b }: { a: ComparedEmail | null; b: ComparedEmail | null }) {
  const screens = useAppNavigator();
  // Folder path and mail id are percent-encoded because either may hold a slash: "Work/2024"
  // becomes "Work%2F2024" and stays one segment of the route. The account id comes from the mail
  // itself, so the same function serves both sides.
  const open = (email: ComparedEmail) =>
    void screens.push(
      `/accounts/${email.accountId}/mailboxes/${encodeURIComponent(email.mailboxPath)}/emails/${encodeURIComponent(email.id)}`,
    );
  return (
    <Box sx={{ display: 'flex', gap: 1, pt: 0.5 }}>
      {a !== null && (
        <Button size="small" startIcon={<Icon name="openInNew" />} onClick={() => open(a)}>
          Open in A
        </Button>
      )}
      {b !== null && (
        <Button size="small" startIcon={<Icon name="openInNew" />} onClick={() => open(b)}>
          Open in B
        </Button>
      )}
    </Box>
  );
}

/**
 * The shared frame of the four tile kinds: a header button that toggles the details below it.
 * `unmountOnExit` keeps the details out of the page while closed, which matters with hundreds of
 * tiles and long body diffs. The callers still compute titles and rows on every render, open or
 * not; just the mounting is put off.
 */
function DiffTile({
  icon,
  title,
  subtitle,
  testId,
  children,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  testId: string;
  children: ReactNode;
}) {
  // Each tile has its own flag, so several can be open at once, and closing one discards any state
  // inside its details.
  const [open, setOpen] = useState(false);
  return (
    <Box component="li" data-testid={testId} sx={{ listStyle: 'none' }}>
      <ListItemButton onClick={() => setOpen((was) => !was)} aria-expanded={open}>
        <ListItemIcon sx={{ minWidth: 40 }}>
          <Icon name={icon} />
        </ListItemIcon>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{
            primary: { sx: { overflowWrap: 'anywhere' } },
            secondary: { sx: { fontSize: 12, overflowWrap: 'anywhere' } },
          }}
        />
        <Icon
          name="expandMore"
          sx={{ transform: open ? 'rotate(180deg)' : undefined, color: 'text.secondary' }}
        />
      </ListItemButton>
      <Collapse in={open} unmountOnExit>
        <Box sx={{ pl: 9, pr: 2, pb: 1.5 }}>{children}</Box>
      </Collapse>
    </Box>
  );
}

function MailboxDiffTile({ diff }: { diff: MailboxDiff }) {
  const { title, subtitle, rows } = mailboxDiffTexts(diff);
  return (
    <DiffTile icon="folder" title={title} subtitle={subtitle} testId="mailboxDiff">
      <Rows rows={rows} />
    </DiffTile>
  );
}

function EmailDiffTile({ diff }: { diff: EmailDiff }) {
  const { title, subtitle } = emailDiffTexts(diff);
  // Two groups from one call: `head` goes above the divider and `fields` below it.
  const { head, fields } = emailDiffRows(diff);
  return (
    <DiffTile icon="mail" title={title} subtitle={subtitle} testId="emailDiff">
      <Rows rows={head} />
      <Divider sx={{ my: 0.75 }} />
      <Rows rows={fields} />
      <OpenButtons a={diff.a} b={diff.b} />
    </DiffTile>
  );
}

/**
 * Needs the account labels, unlike the other tiles, because the legend above the text diff has to
 * say which account each side stands for.
 */
function BodyDiffTile({ diff, labelA, labelB }: { diff: BodyDiff; labelA: string; labelB: string }) {
  const { title, subtitle } = bodyDiffTexts(diff);
  // The rows built by hand pass `equal: false` to keep the "(equal)" mark away, since they
  // describe the mail as a whole and compare nothing. With no diff lines to draw, the view gets a
  // text saying that the bodies differ in whitespace alone.
  return (
    <DiffTile icon="description" title={title} subtitle={subtitle} testId="bodyDiff">
      <DetailRow row={{ label: 'Message-ID', value: diff.messageId, equal: false }} />
      <DetailRow row={{ label: 'Folder', value: diff.folder, equal: false }} />
      <Divider sx={{ my: 0.75 }} />
      <Rows rows={comparisonRows(diff.a, diff.b, diff.folder)} />
      <Divider sx={{ my: 0.75 }} />
      <DetailRow row={{ label: 'Body diff', value: bodyDiffLegend(labelA, labelB), equal: false }} />
      <Box sx={{ py: 0.5 }}>
        <TextDiffView lines={diff.diff} emptyText="(bodies differ only in whitespace)" label="Body diff" />
      </Box>
      <OpenButtons a={diff.a} b={diff.b} />
    </DiffTile>
  );
}

/**
 * Such a mail exists on one side, so the other side is passed as null and a single open button
 * appears.
 */
function UnmatchableTile({ item }: { item: UnmatchableEmail }) {
  const { title, subtitle, rows } = unmatchableTexts(item);
  return (
    <DiffTile icon="help" title={title} subtitle={subtitle} testId="unmatchable">
      <Rows rows={rows} />
      <OpenButtons a={item.side === 'a' ? item.email : null} b={item.side === 'b' ? item.email : null} />
    </DiffTile>
  );
}

/** Rows a section shows at first and adds per press: a sync fault can give many thousands of differences. */
const SECTION_PAGE = 100;

/**
 * Generic over the item type: the caller's `render` makes the tile and sets its key from the
 * index. Slicing from the start keeps every index the same as more items are shown, so tiles
 * already on the page keep their open state.
 */
function Section<T>({
  heading,
  items,
  render,
}: {
  heading: string;
  items: readonly T[];
  render: (item: T, index: number) => ReactNode;
}) {
  // Must stay above the early return: React needs the same hooks on every render, and a new result
  // can turn an empty list into a filled one.
  const [shown, setShown] = useState(SECTION_PAGE);
  if (items.length === 0) return null;
  // With 250 items the button first reads "Show 100 more (150 not shown)", then "Show 50 more (50
  // not shown)". The next press sets `shown` to 300, `rest` becomes -50 and the button goes away;
  // slicing past the end is harmless.
  const rest = items.length - shown;
  return (
    <List
      aria-label={heading}
      subheader={
        <ListSubheader disableSticky sx={{ lineHeight: '36px', fontSize: 13, fontWeight: 700 }}>
          {heading}
        </ListSubheader>
      }
    >
      {items.slice(0, shown).map(render)}
      {rest > 0 && (
        <Box component="li" sx={{ listStyle: 'none', px: 2, py: 1 }}>
          <Button size="small" onClick={() => setShown((was) => was + SECTION_PAGE)}>
            {`Show ${Math.min(SECTION_PAGE, rest)} more (${rest} not shown)`}
          </Button>
        </Box>
      )}
    </List>
  );
}

function CompareBody({
  result,
  labelA,
  labelB,
}: {
  result: AccountComparisonResult;
  labelA: string;
  labelB: string;
}) {
  // The verdict and the number of differences both come from the model's helpers, so what counts
  // as a difference is decided there and not by the sections below.
  const identical = AccountComparisonResult.isIdentical(result);
  return (
    <Box>
      <Box sx={{ px: 2, py: 1.5 }}>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>{`A: ${labelA}`}</Typography>
        <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>{`B: ${labelB}`}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }} data-testid="compareVerdict">
          {identical ? (
            <>
              <Icon name="verified" color="success" />
              <Typography variant="subtitle1">Local DBs are identical</Typography>
            </>
          ) : (
            <Typography variant="subtitle1" color="error">
              {`${AccountComparisonResult.differenceCount(result)} difference(s) found`}
            </Typography>
          )}
        </Box>
      </Box>
      <Divider />
      <Section
        heading="Mailboxes"
        items={result.mailboxDiffs}
        render={(diff, index) => <MailboxDiffTile key={index} diff={diff} />}
      />
      <Section
        heading="Emails"
        items={result.emailDiffs}
        render={(diff, index) => <EmailDiffTile key={index} diff={diff} />}
      />
      <Section
        heading="Bodies"
        items={result.bodyDiffs}
        render={(diff, index) => <BodyDiffTile key={index} diff={diff} labelA={labelA} labelB={labelB} />}
      />
      <Section
        heading="Skipped (no Message-ID)"
        items={result.unmatchable}
        render={(item, index) => <UnmatchableTile key={index} item={item} />}
      />
    </Box>
  );
}

export function AccountCompareScreen({ accountId, otherId }: { accountId: string; otherId: string }) {
  const client = useBridge();
  // The order matters: swapping the ids would swap the sides of the result, while the labels below
  // would still follow the route.
  const pair: AccountPair = { accountIdA: accountId, accountIdB: otherId };
  const comparison = useWatched<AccountComparisonResult>(PROVIDER, pair);
  // The id is passed along as well, so the helper has something to build a label from while the
  // account is not loaded.
  const labelA = comparedAccountLabel(
    dataOf(useWatched<Account | null>('accountByIdProvider', accountId)),
    accountId,
  );
  const labelB = comparedAccountLabel(
    dataOf(useWatched<Account | null>('accountByIdProvider', otherId)),
    otherId,
  );
  // Takes the same pair as the watch, so the comparison on display is the one that runs again.
  const rerun = () => void client.call('providers', 'invalidate', PROVIDER, pair);
  let body: ReactNode;
  // Tested before looking for data, so a failed re-run replaces an earlier result with the
  // message.
  if (comparison.state === 'error') {
    body = (
      <Box sx={{ p: 4, textAlign: 'center', overflowWrap: 'anywhere' }}>
        <Typography>{`Comparison failed: ${userErrorMessage(comparison.error)}`}</Typography>
      </Box>
    );
  } else {
    // While it runs again, the earlier result stays.
    const result = dataOf(comparison);
    // No result at all means the first run is still going; an empty but finished result goes to
    // the body, which reports it.
    body =
      result === undefined ? (
        <Box sx={{ p: 4, display: 'flex', justifyContent: 'center' }}>
          <CircularProgress aria-label="Comparing the local copies" />
        </Box>
      ) : (
        <CompareBody result={result} labelA={labelA} labelB={labelB} />
      );
  }
  return (
    <Box>
      <PageAppBar
        title="Compare accounts"
        actions={<AppBarAction icon="refresh" label="Re-run comparison" onClick={rerun} />}
      />
      <Box sx={{ maxWidth: 900, mx: 'auto' }}>{body}</Box>
    </Box>
  );
}
