// What the folder dialogs say about a typed folder name, checked on the trimmed text. A control character
// would reach the IMAP and JMAP commands, so it is refused here already, not only by the repository.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function commonProblem(trimmed: string): string | null {
  if (trimmed === '') return 'Enter a name';
  if (trimmed.includes('/')) return 'Name cannot contain "/"';
  if (CONTROL.test(trimmed)) return 'Name cannot contain control characters';
  return null;
}

/** For a rename: null when the name may be used. */
export function renameFolderProblem(text: string, currentName: string): string | null {
  const trimmed = text.trim();
  return commonProblem(trimmed) ?? (trimmed === currentName ? 'Enter a different name' : null);
}

/** For a new folder beside `siblings` (exact, case-sensitive): null when the name may be used. */
export function newFolderProblem(text: string, siblings: ReadonlySet<string>): string | null {
  const trimmed = text.trim();
  return (
    commonProblem(trimmed) ??
    (siblings.has(trimmed) ? 'A folder with this name already exists here' : null)
  );
}
