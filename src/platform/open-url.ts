/** Opens an address outside the app: the phone's browser or app store, a new browser tab on the web. */
export interface OpenUrlPort {
  open(url: string): Promise<void>;
}
