/**
 * The address of an app picture from any route. Pictures are named relative ("img/logo.png"), but
 * history-mode routes such as /home/mito would resolve that against /home/: anchor it at the root.
 * Absolute addresses (a Facebook picture, a data URL) pass unchanged.
 */
export function asset(path: string | undefined | null): string {
  if (!path) return '';
  if (/^([a-z][a-z0-9+.-]*:|\/)/i.test(path)) return path;
  return '/' + path;
}
