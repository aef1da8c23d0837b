/**
 * The app's pictures are named relatively ("img/logo.png"); history-mode addresses such as
 * /home/mito need them from the root. Absolute and remote addresses pass unchanged.
 */
export function asset(path: string): string {
  return /^([a-z][a-z0-9+.-]*:|\/)/i.test(path) ? path : `/${path}`;
}
