/**
 * The connection type as the app's rules read it: "wifi", "4g", "3g", "2g", "none", "unknown"...
 * Only "wifi", "4g" and "3g" count as online.
 */
export interface NetworkPort {
  connectionType(): Promise<string>;
}
