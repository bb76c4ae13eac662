// Copying text for the user to paste elsewhere.
import { Clipboard } from '@capacitor/clipboard';

export interface ClipboardPort {
  copy(text: string): Promise<void>;
}

export const clipboard: ClipboardPort = {
  async copy(text: string): Promise<void> {
    await Clipboard.write({ string: text });
  },
};
