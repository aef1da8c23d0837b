import { inject, type InjectionKey } from 'vue';

/** What the home shell offers the screens in its content slot. */
export interface HomeShell {
  /** the screen height in pixels, read once at set-up; child screens size blocks as fractions of it */
  readonly FULLHEIGHT: number;
  goto(name: string): void;
  myGoBack(): void;
  toggleLeft(): void;
  /** sign-out */
  close(): void;
  /** the profile sync */
  update(): void;
}

export const HOME_SHELL: InjectionKey<HomeShell> = Symbol('home shell');

export function useHomeShell(): HomeShell {
  const shell = inject(HOME_SHELL);
  if (!shell) throw new Error('home shell is not provided');
  return shell;
}
