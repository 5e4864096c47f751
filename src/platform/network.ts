/**
 * The connection type as the app's rules read it: "wifi", "4g", "3g", "2g", "none", "unknown"...
 * Only "wifi", "4g" and "3g" count as online.
 */
export interface NetworkPort {
  connectionType(): Promise<string>;
  /**
   * `listener` runs whenever the connection may have changed; read `connectionType` again then.
   * The function returned stops it.
   */
  onChange(listener: () => void): () => void;
}
