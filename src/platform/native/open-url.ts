import { AppLauncher } from '@capacitor/app-launcher';
import type { OpenUrlPort } from '../open-url';

/** Hands the address to the phone: the store app for a store page, else the browser. */
export class NativeOpenUrl implements OpenUrlPort {
  async open(url: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error(`nenhum aplicativo abriu ${url}`);
  }
}
