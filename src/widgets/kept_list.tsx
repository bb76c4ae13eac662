/**
 * An online list shown at once from the phone's copy of its last answer while it is read again (a
 * kept load, see kept_load.ts, that starts from that copy):
 *
 *   const gallery = useKeptList(() => repo.keptGallery(id), () => repo.loadGallery(id), [repo, id]);
 *   // gallery.keptAt: (observable) when the shown list was read, while it is still the phone's
 *   //                 copy; null once the fresh answer replaced it
 *   <KeptNotice keptAt={gallery.keptAt} error={gallery.error} onRetry={gallery.load} />
 *
 * The copy is read whenever nothing is shown yet, side by side with the fresh read, and stays away
 * once the fresh answer is in; the fresh answer always replaces it (the same objects when nothing
 * changed, so only the notice is drawn again). A change shown over the copy
 * reads the list again, so an answer asked for before the change cannot put the old state back.
 */
import { useMemo, useRef, useState, useSyncExternalStore, type DependencyList } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { UserFacingError } from '@/sync/backend_errors';
import type { Kept } from '@/sync/repositories/kept_lists';
import { dayMonthText, timeText } from '@/utils/date_text';
import { observable, type Observable } from '@/utils/observable';
import { useKeptLoad, type KeptLoad } from './kept_load';

export interface KeptList<T> extends KeptLoad<T> {
  /**
   * When the shown list was read, while it is still the phone's copy; null once the fresh answer
   * replaced it. Only the notice listens: a fresh answer equal to the copy draws nothing else again.
   */
  keptAt: Observable<Date | null>;
}

const sameValue = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);
const beforeFirstAnswer = (data: unknown) => data === null;

export function useKeptList<T>(
  kept: () => Promise<Kept<T> | null>,
  fresh: () => Promise<T>,
  deps: DependencyList,
  blank: (data: T | null) => boolean = beforeFirstAnswer,
): KeptList<T> {
  const [keptAt] = useState(() => observable<Date | null>(null));
  const shown = useRef<T | null>(null);
  const reads = useRef(0);
  const inner = useKeptLoad<T>(
    async (show) => {
      const mine = ++reads.current;
      // The fresh read goes out beside the copy's, not after it (the store may be busy with a pull).
      let answered = false;
      const reading = Promise.resolve()
        .then(fresh)
        .then((v) => {
          answered = true;
          return v;
        });
      // awaited below; a failure while the copy is read is not an unhandled one
      reading.catch(() => {});
      let copy: Kept<T> | null = null;
      if (shown.current === null) {
        // no copy is no failure: the fresh read decides; a fresh answer coming first stands alone
        const copyRead = Promise.resolve()
          .then(kept)
          .catch(() => null);
        copy = await Promise.race([
          copyRead,
          reading.then(
            () => null,
            () => copyRead,
          ),
        ]);
        if (copy !== null && (answered || mine !== reads.current)) copy = null;
        if (copy !== null) {
          keptAt.set(copy.at);
          show(copy.value);
        }
      }
      const value = await reading;
      if (mine === reads.current) keptAt.set(null);
      return copy !== null && sameValue(copy.value, value) ? copy.value : value;
    },
    // The caller's list decides when to read again, as with useKeptLoad.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    deps,
    blank,
  );
  shown.current = inner.data;
  const { set, load } = inner;
  return useMemo(
    () => ({
      ...inner,
      keptAt,
      set: (next: T | ((current: T | null) => T | null)) => {
        if (keptAt.value !== null) void load();
        set(next);
      },
    }),
    [inner, keptAt, set, load],
  );
}

/** A change refused because its row was deleted meanwhile (also from another phone): read the list again. */
export const isGone = (e: unknown): boolean => e instanceof UserFacingError && e.kind === 'notFound';

export const KEPT_REFRESHING = 'هذي القائمة من آخر مرة انقرت، دا نحدّثها…';
export const KEPT_FAILED = 'ما كدرنا نحدّث القائمة. تأكد من الإنترنت — اللي بالشاشة من آخر مرة انقرت.';

const noticeSx = {
  gridArea: '1 / 1',
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  px: 1.5,
  py: 0.75,
  borderRadius: 2,
  fontSize: 13,
} as const;
const retrySx = { px: 1, py: 0.5, borderRadius: 1, fontWeight: 700 } as const;
const RETRY = 'إعادة المحاولة';
// The widest stamp, so the place does not shrink when the stamp goes.
const WIDEST_STAMP = ' (28/12 12:00 ص)';

/**
 * What the shown list is while it is not the fresh answer: the phone's copy being read again, or
 * an old list whose reading again failed (with a retry). Nothing once the list is current.
 *
 * The list must not move under the finger when the fresh answer comes or the reading fails: once
 * shown, the notice's place stays, as high as its taller (failed) wording, whatever it says. The
 * sizer's texts are drawn from CSS (attr), so it adds nothing to the page's text.
 */
export function KeptNotice({
  keptAt: stamp,
  error,
  onRetry,
}: {
  keptAt: Observable<Date | null>;
  error: unknown;
  onRetry: () => void;
}) {
  const keptAt = useSyncExternalStore(stamp.subscribe, () => stamp.value);
  const active = keptAt !== null || error !== null;
  const [placed, setPlaced] = useState(active);
  if (active && !placed) setPlaced(true);
  if (!active && !placed) return null;
  const when = keptAt === null ? '' : ' (' + dayMonthText(keptAt) + ' ' + timeText(keptAt) + ')';
  const failed = error !== null;
  return (
    <Box sx={{ display: 'grid', mx: 1.5, mt: 1 }}>
      <Box aria-hidden sx={{ ...noticeSx, visibility: 'hidden' }}>
        <Box data-text={KEPT_FAILED + WIDEST_STAMP} sx={{ flex: 1, '&::before': { content: 'attr(data-text)' } }} />
        <Box data-text={RETRY} sx={{ ...retrySx, '&::before': { content: 'attr(data-text)' } }} />
      </Box>
      {active && (
        <Box
          role="status"
          data-testid="kept-notice"
          sx={{
            ...noticeSx,
            bgcolor: failed ? '#fff3e0' : 'grey.100',
            color: failed ? 'warning.dark' : 'text.secondary',
          }}
        >
          <Box sx={{ flex: 1 }}>{(failed ? KEPT_FAILED : KEPT_REFRESHING) + when}</Box>
          {failed && (
            <ButtonBase onClick={onRetry} sx={{ ...retrySx, color: 'primary.main' }}>
              {RETRY}
            </ButtonBase>
          )}
        </Box>
      )}
    </Box>
  );
}
