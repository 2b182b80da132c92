// New-mail notifications of one account: the switch, quick rules for a sender or a subject keyword, and rules
// built with the filter builder. A mail pops up only while the switch is on and one of the rules matches it.
// Every store failure is told as "Could not save: " and its sentence; the screen shows what is stored.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';

import { type FilterField, FilterGroup } from '../../../core/filter/filter.js';
import type { Account } from '../../../core/models/account.js';
import type { NotificationRule } from '../../../core/models/notification_rule.js';
import { userErrorMessage } from '../../../core/utils/format_utils.js';
import { senderAddress } from '../../../core/utils/sender_address.js';
import { useBridge } from '../../utils/bridge_context.js';
import { useScreenMessenger } from '../../utils/screen_services.js';
import { useMounted } from '../../utils/use_mounted.js';
import { dataOf, useWatched } from '../../utils/use_watched.js';
import { showTextPrompt, useDialogs } from '../../widgets/dialogs.js';
import { FilterBuilderWidget, fieldLabels } from '../../widgets/filter_builder.js';
import { LabelIcon } from '../../widgets/filter_icons.js';
import { CloseIcon, EditIcon, PersonAddIcon, TuneIcon } from '../../widgets/mail_icons.js';
import { ScreenAppBar } from '../../widgets/screen_app_bar.js';

/**
 * Handed to the filter builder as the fields a notification rule may test; their order is the
 * order of the options offered.
 */
const RULE_FIELDS: readonly FilterField[] = ['from', 'to', 'cc', 'subject', 'header', 'size'];

/** The rule's name; else its one condition in words; else "Custom rule". */
export function ruleLabel(rule: Pick<NotificationRule, 'name' | 'expression'>): string {
  // A missing name and one of blanks only both become '' here, so either lets the condition speak
  // for the rule.
  const name = rule.name?.trim() ?? '';
  if (name !== '') return name;
  const [only] = rule.expression.children;
  // A single child can also be a nested group, which has no field or value to put into words and
  // so ends at "Custom rule". The check for undefined is there for the type checker, as the length
  // already proves that the child exists.
  if (rule.expression.children.length === 1 && only !== undefined && only.kind === 'leaf') {
    // A header name kept after the field was switched away from Header still names the condition.
    const subject =
      only.headerName !== null && only.headerName !== ''
        ? only.headerName
        : only.field === 'header'
          ? 'Header'
          : fieldLabels[only.field];
    // A header condition without a header name, comparing with "is" to the value 1, reads: Header
    // is "1". With the header name X-Prio it reads: X-Prio is "1".
    return `${subject} ${only.comparison} "${only.value}"`;
  }
  return 'Custom rule';
}

/**
 * What the editor hands back on Save. The group has at least one condition, because Save is
 * disabled without one, and the name is either trimmed text or null, never an empty string.
 */
interface RuleEditResult {
  readonly group: FilterGroup;
  readonly name: string | null;
}

/**
 * Watches the account and picks one of four views. Undefined means that no value has arrived yet,
 * null that the account does not exist; the two must stay apart, or a missing account would show a
 * spinner for good. An error takes over the page only while there is no account to show, so a
 * later failure leaves the settings in place.
 */
export function NotificationsScreen({ accountId }: { accountId: string }) {
  const account = useWatched<Account | null>('accountByIdProvider', accountId);
  const shown = dataOf(account);
  const centred = (content: React.ReactNode) => (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      {content}
    </Box>
  );
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <ScreenAppBar title="Notifications" />
      {account.state === 'error' && shown === undefined ? (
        centred(<Typography>{`Error: ${userErrorMessage(account.error)}`}</Typography>)
      ) : shown === undefined ? (
        centred(<CircularProgress aria-label="Loading" />)
      ) : shown === null ? (
        centred(<Typography>Account not found</Typography>)
      ) : (
        <NotificationSettings account={shown} />
      )}
    </Box>
  );
}

/**
 * Holds the store commands and the settings page. Neither the switch nor the rules are copied into
 * local state: a command goes to the core, and the page changes when the watched account or rule
 * list delivers a new value. For that reason a failed command needs no rollback here, only a
 * message.
 */
function NotificationSettings({ account }: { account: Account }) {
  const client = useBridge();
  const messenger = useScreenMessenger();
  const dialogs = useDialogs();
  const mounted = useMounted();
  // Three cases in one value: null means the editor is closed, { rule: null } that it is open for
  // a new rule, and { rule } that it is open on a stored one. A bare rule or null could not tell
  // the first two apart.
  const [editing, setEditing] = useState<{ rule: NotificationRule | null } | null>(null);
  const accountId = account.id;

  /** Runs a store action; its failure is told, never thrown. */
  const storing = async (action: () => Promise<unknown>, done?: string) => {
    // Callers in the event handlers start this with void and look at no result, so an error that
    // escaped would end as an unhandled rejection. The await has to stay inside the try, otherwise
    // a rejected command would slip past the catch.
    try {
      await action();
      // The user may have left the screen while the command ran, so both messages are shown only
      // if it is still mounted. Without a text for done, success is silent and shows only through
      // the watched values.
      if (done !== undefined && mounted.current) messenger.show(done, { accountId });
    } catch (error) {
      if (mounted.current)
        messenger.show(`Could not save: ${userErrorMessage(error)}`, { level: 'error', accountId, error });
    }
  };

  const addSender = async () => {
    const typed = await showTextPrompt(dialogs, 'Add', 'Add sender', {
      labelText: 'Email address',
      keyboardType: 'email',
    });
    // Undefined means the prompt was closed without an answer. The mounted check is needed because
    // the prompt can stay open for any length of time.
    if (typed === undefined || !mounted.current) return;
    const address = senderAddress(typed);
    if (address === null) {
      messenger.show(`Not an email address: ${typed}`, { accountId });
      return;
    }
    await storing(() =>
      client.call('filters', 'addRule', accountId, FilterGroup.single('from', 'is', address), null),
    );
  };

  // Same path as addSender but without the address step: the answer becomes a "contains" condition
  // on the subject. The rule is stored with a null name, so the list labels it by its condition,
  // for example: Subject contains "news".
  const addSubjectKeyword = async () => {
    const typed = await showTextPrompt(dialogs, 'Add', 'Add mailing list / subject keyword', {
      labelText: 'Subject contains',
    });
    if (typed === undefined || !mounted.current) return;
    await storing(() =>
      client.call('filters', 'addRule', accountId, FilterGroup.single('subject', 'contains', typed), null),
    );
  };

  // Ends an edit, whichever way the editor was left. The editor is closed before the store call
  // starts, so the outcome is told over the settings page. A null result stops here and stores
  // nothing; otherwise the rule the editor was opened with decides between adding (null) and
  // updating under its id.
  const finishEdit = async (rule: NotificationRule | null, result: RuleEditResult | null) => {
    setEditing(null);
    if (result === null) return;
    await storing(
      () =>
        rule === null
          ? client.call('filters', 'addRule', accountId, result.group, result.name)
          : client.call('filters', 'updateRule', accountId, rule.id, result.group, result.name),
      'Rule saved',
    );
  };

  return (
    <List sx={{ flex: 1, overflowY: 'auto' }}>
      <ListItem
        secondaryAction={
          <Switch
            edge="end"
            checked={account.notificationsEnabled}
            onChange={(event) => {
              // Reads the wanted position from the event and sends it on. The switch itself is
              // controlled by the account, so it moves for good only when the watched account
              // comes back with the new value.
              const enabled = event.target.checked;
              void storing(() => client.call('filters', 'setNotificationsEnabled', accountId, enabled));
            }}
            slotProps={{ input: { 'aria-label': 'Show notifications for new mail on this account' } }}
            data-testid="notificationsSwitch"
          />
        }
      >
        <ListItemText
          primary="Show notifications for new mail on this account"
          secondary="Off by default. Turn on to configure which mails pop up."
          sx={{ pr: 4 }}
        />
      </ListItem>
      {account.notificationsEnabled && (
        <>
          <Divider component="li" />
          <ListSubheader disableSticky>Quick add</ListSubheader>
          <ListItemButton onClick={() => void addSender()}>
            <ListItemIcon>
              <PersonAddIcon />
            </ListItemIcon>
            <ListItemText primary="Add sender" secondary="Pop up for mail from one address" />
          </ListItemButton>
          <ListItemButton onClick={() => void addSubjectKeyword()}>
            <ListItemIcon>
              <LabelIcon />
            </ListItemIcon>
            <ListItemText
              primary="Add mailing list / subject keyword"
              secondary="Pop up when the subject contains this text"
            />
          </ListItemButton>
          <Divider component="li" />
          <ListSubheader disableSticky>Rules</ListSubheader>
          <RulesSection
            accountId={accountId}
            onEdit={(rule) => setEditing({ rule })}
            onDelete={(rule) => void storing(() => client.call('filters', 'deleteRule', accountId, rule.id))}
          />
          <Divider component="li" />
          <ListSubheader disableSticky>Advanced</ListSubheader>
          <ListItemButton onClick={() => setEditing({ rule: null })}>
            <ListItemIcon>
              <TuneIcon />
            </ListItemIcon>
            <ListItemText primary="Custom rule" secondary="Build a rule with the full filter editor" />
          </ListItemButton>
        </>
      )}
      {editing !== null && (
        <RuleEditorPage
          accountId={accountId}
          rule={editing.rule}
          onClose={(result) => void finishEdit(editing.rule, result)}
        />
      )}
    </List>
  );
}

/**
 * Lists the stored rules and passes clicks up; it calls no command itself. It is mounted only
 * while the account's switch is on, so the rules are watched only during that time.
 */
function RulesSection({
  accountId,
  onEdit,
  onDelete,
}: {
  accountId: string;
  onEdit: (rule: NotificationRule) => void;
  /**
   * Called straight from the Delete button, with no question in between; the row goes when the
   * watched list arrives without the rule.
   */
  onDelete: (rule: NotificationRule) => void;
}) {
  const rules = useWatched<NotificationRule[]>('notificationRulesProvider', accountId);
  const shown = dataOf(rules);
  // As with the account, an error replaces the list only when there are no rules to show;
  // otherwise the rules already known stay visible.
  if (rules.state === 'error' && shown === undefined)
    return <ListItem>{`Error: ${userErrorMessage(rules.error)}`}</ListItem>;
  if (shown === undefined)
    return (
      <ListItem sx={{ justifyContent: 'center' }}>
        <CircularProgress size={24} aria-label="Loading rules" />
      </ListItem>
    );
  // An empty array is an answer from the store, unlike undefined above, so it gets a hint instead
  // of the spinner.
  if (shown.length === 0)
    return (
      <ListItem>
        <ListItemText secondary="No rules yet — add one below to receive popups." />
      </ListItem>
    );
  return (
    <>
      {shown.map((rule) => (
        <ListItem key={rule.id} data-testid={`notificationRule_${rule.id}`} sx={{ gap: 1, pr: 1 }}>
          <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: 'primary.main', flexShrink: 0 }} />
          <ListItemText primary={ruleLabel(rule)} sx={{ overflowWrap: 'anywhere' }} />
          <Button size="small" startIcon={<EditIcon />} onClick={() => onEdit(rule)}>
            Edit
          </Button>
          <Button size="small" startIcon={<CloseIcon />} onClick={() => onDelete(rule)}>
            Delete
          </Button>
        </ListItem>
      ))}
    </>
  );
}

/** The rule editor, a page of its own over the screen; closing it another way than Save returns nothing. */
function RuleEditorPage({
  accountId,
  rule,
  onClose,
}: {
  accountId: string;
  /**
   * Null starts a new rule with an empty filter and no name.
   */
  rule: NotificationRule | null;
  onClose: (result: RuleEditResult | null) => void;
}) {
  // The rule gives only the starting values. The parent mounts this page anew for each edit, so
  // every opening starts from the rule passed in, and a change to the stored rule meanwhile does
  // not overwrite what is being typed.
  const [group, setGroup] = useState<FilterGroup>(rule?.expression ?? FilterGroup.empty());
  const [name, setName] = useState(rule?.name ?? '');
  // An empty group has to be checked by itself, as it holds no condition that could be invalid. A
  // size condition with the value "ten" keeps Save disabled, while "1MB" enables it.
  const canSave = group.children.length > 0 && !FilterGroup.hasInvalidCondition(group);
  return (
    <Dialog fullScreen open onClose={() => onClose(null)}>
      <ScreenAppBar
        title="Notification rule"
        onBack={() => onClose(null)}
        actions={
          <Button
            color="inherit"
            disabled={!canSave}
            onClick={() => {
              // "  Big  " is handed on as "Big", and blanks only as null, which makes the list
              // fall back to a label built from the condition.
              const trimmed = name.trim();
              onClose({ group, name: trimmed === '' ? null : trimmed });
            }}
          >
            Save
          </Button>
        }
      />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}>
        <TextField
          label="Name (optional)"
          size="small"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { 'data-testid': 'ruleName' } }}
        />
        <FilterBuilderWidget
          group={group}
          onChanged={setGroup}
          allowedFields={RULE_FIELDS}
          accountId={accountId}
        />
      </Box>
    </Dialog>
  );
}
