/** The station's only log: debug entries in the browser console. */
export function debugLog(entry: string): void {
  console.debug(entry);
}
