// The per-launch secret arrives in the address's fragment; the page keeps it for this tab only and takes it
// out of the address bar, so it is not bookmarked or shared by copying the URL.
const STORAGE_KEY = 'quillomarne.bridgeSecret';

export function takeBridgeSecret(): string | null {
  const fragment = window.location.hash.slice(1);
  if (fragment !== '') {
    window.sessionStorage.setItem(STORAGE_KEY, fragment);
    window.history.replaceState(null, '', `${window.location.pathname}${window.location.search}`);
    return fragment;
  }
  return window.sessionStorage.getItem(STORAGE_KEY);
}
