import type { KeyValuePort } from '../key-value';

/**
 * The web view's local storage, in a browser and in the installed app alike. A storage that is
 * switched off or full reads as empty and takes nothing, instead of failing the screen.
 */
export class LocalStorageKeyValue implements KeyValuePort {
  get(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch {
      // Nothing lasting depends on it.
    }
  }
}
