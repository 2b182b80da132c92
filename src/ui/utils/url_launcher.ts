/**
 * Opening a confirmed address outside the app: a new tab that has no handle on this page and sends no
 * referrer. Schemes that would run or show content in the app's own origin are refused.
 */
const REFUSED_SCHEMES = new Set([
  'javascript:',
  'data:',
  'blob:',
  'about:',
  'file:',
  'filesystem:',
  'vbscript:',
]);

/** False when the address was not opened. */
export function launchUrl(url: string): boolean {
  let uri: URL;
  try {
    uri = new URL(url);
  } catch {
    return false;
  }
  if (REFUSED_SCHEMES.has(uri.protocol)) return false;
  try {
    // With "noopener" the browser returns null even when the tab opened, so only a throw counts as failure.
    window.open(uri.href, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}
