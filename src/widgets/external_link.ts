import { useCallback } from 'react';
import { useAction } from './data_hooks';
import { showSnack, type SnackOptions } from './messenger';

/**
 * Opens a link outside the app (WhatsApp, the browser); one that will not open shows `failText`,
 * unless the screen asking is gone by then. Resolves whether it opened.
 *
 *   const openLink = useExternalLink((url) => links.openExternal(url));
 *   if (await openLink(url, 'ما كدرنا نفتح الرابط')) ...
 */
export function useExternalLink(
  open: (url: string) => Promise<boolean>,
): (url: string, failText: string, options?: SnackOptions) => Promise<boolean> {
  const { run } = useAction(async (url: string) => {
    try {
      return await open(url);
    } catch {
      return false;
    }
  });
  return useCallback(
    async (url, failText, options = { error: true }) => {
      const r = await run(url);
      if (r.ok && !r.value) showSnack(failText, options);
      return r.ok && r.value;
    },
    [run],
  );
}
