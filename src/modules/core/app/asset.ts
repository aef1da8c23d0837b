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

export const AVATAR = 'img/avatar.png';

/**
 * An <img> error handler for the user's picture: a picture that fails (a Facebook address the page
 * may not load, a file that is gone) shows the default avatar instead of a broken image.
 */
export function showAvatarInstead(event: Event): void {
  const img = event.target as HTMLImageElement;
  const avatar = asset(AVATAR);
  // the avatar itself failing must not start a loop
  if (img.getAttribute('src') !== avatar) img.src = avatar;
}
