const ONLINE_TYPES: ReadonlySet<string> = new Set(['wifi', '4g', '3g']);

/** Online exactly when the connection type is "wifi", "4g" or "3g"; "none" and all else are offline. */
export function isOnline(connectionType: string | null | undefined): boolean {
  return typeof connectionType === 'string' && ONLINE_TYPES.has(connectionType);
}
