// The pages of the project's source repository that the support screens open, and the prefill of a public
// new issue, which passes the log redaction first: an error text or a table can hold a password.
import { redactText } from '../../core/utils/log_redaction.js';

export function commitPage(repository: string, commit: string): string {
  return `${repository}/commit/${encodeURIComponent(commit)}`;
}

/** The new-issue page with its title or body filled in, redacted. */
export function newIssuePage(repository: string, field: 'title' | 'body', text: string): string {
  return `${repository}/issues/new?${field}=${encodeURIComponent(redactText(text))}`;
}
