// Kept free of plugin imports: main.ts loads this in the browser's first chunk.

interface InjectedBridge {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** The native shell injects its bridge into the web view before the page runs. */
export function runsInNativeShell(scope: object = globalThis): boolean {
  return (scope as InjectedBridge).Capacitor?.isNativePlatform?.() === true;
}
