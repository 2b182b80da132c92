/**
 * Escapes a text for a LIKE pattern that names the backslash as its escape character: the backslash is
 * doubled first, then "%" and "_" are each preceded by a backslash.
 */
export function likeEscape(text: string): string {
  return text.replaceAll('\\', '\\\\').replaceAll('%', '\\%').replaceAll('_', '\\_');
}
