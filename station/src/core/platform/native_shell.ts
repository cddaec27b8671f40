/** What the native shell's bridge puts on the page before the station's own scripts run. */
interface NativeBridgeScope {
  readonly Capacitor?: { readonly isNativePlatform?: () => boolean };
}

/**
 * Whether the station runs inside the Android shell rather than a browser. Read off the bridge
 * itself, so the browser build loads none of the native plugins.
 */
export function isNativeShell(scope: object = globalThis): boolean {
  return (scope as NativeBridgeScope).Capacitor?.isNativePlatform?.() === true;
}
