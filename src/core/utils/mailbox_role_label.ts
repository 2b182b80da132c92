const LABELS: Readonly<Record<string, string>> = {
  inbox: 'Inbox',
  sent: 'Sent',
  drafts: 'Drafts',
  junk: 'Junk',
  trash: 'Trash',
  archive: 'Archive',
  snoozed: 'Snoozed',
};

/** The English name of a folder role; null for any other text (other capitalisations included). */
export function mailboxRoleLabel(role: string | null): string | null {
  return role !== null && Object.hasOwn(LABELS, role) ? (LABELS[role] ?? null) : null;
}
