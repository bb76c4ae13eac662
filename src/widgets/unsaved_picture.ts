import { useEffect, useRef } from 'react';

/**
 * A picture picked on an editor that closes without saving leaves the device's store again. A save
 * still running when the editor closes decides itself: the picture it stored stays, and one it failed
 * to store goes once it has failed (dropped earlier, the save could store a picture already gone).
 *
 *   const { guard } = useUnsavedPicture(image, stored, (p) => void images.discard(kind, p));
 *   const save = useAction(() => guard(() => repo.save(..., image)));
 */
export function useUnsavedPicture(
  picked: string | null,
  stored: string | null,
  discard: (path: string) => void,
): { guard: <R>(save: () => Promise<R>) => Promise<R> } {
  const state = useRef({ picked, stored, discard, saved: false, saving: 0, gone: false });
  Object.assign(state.current, { picked, stored, discard });

  const dropIfLeft = () => {
    const s = state.current;
    if (s.gone && !s.saved && s.saving === 0 && s.picked && s.picked !== s.stored) {
      s.saved = true; // once
      s.discard(s.picked);
    }
  };
  const dropRef = useRef(dropIfLeft);
  dropRef.current = dropIfLeft;

  useEffect(() => {
    const s = state.current;
    s.gone = false;
    return () => {
      s.gone = true;
      dropRef.current();
    };
  }, []);

  const guard = useRef(async <R>(save: () => Promise<R>): Promise<R> => {
    state.current.saving++;
    try {
      const value = await save();
      state.current.saved = true;
      return value;
    } finally {
      state.current.saving--;
      dropRef.current();
    }
  }).current;
  return { guard };
}
