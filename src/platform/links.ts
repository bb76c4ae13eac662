// Opening links in an outside application (WhatsApp's click-to-chat, the browser, the dialer).
import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';

export interface LinkLauncher {
  /** True when an outside application took the link. */
  openExternal(url: string): Promise<boolean>;
}

class PlatformLinkLauncher implements LinkLauncher {
  async openExternal(url: string): Promise<boolean> {
    if (Capacitor.isNativePlatform()) {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    }
    // The browser build: a new tab; a blocked pop-up counts as not opened.
    const win = globalThis.open?.(url, '_blank');
    if (!win) return false;
    try {
      win.opener = null;
    } catch {
      // another origin: nothing to cut
    }
    return true;
  }
}

export const linkLauncher: LinkLauncher = new PlatformLinkLauncher();

/** WhatsApp's click-to-chat link for a number in WhatsApp form ("964..."), with a text. */
export function whatsAppLink(waNumber: string, text: string): string {
  return 'https://wa.me/' + encodeURIComponent(waNumber) + '?text=' + encodeURIComponent(text);
}
