/**
 * A list of cards that may run into the thousands (a busy pharmacy's invoices, payments, returns).
 * Short lists are drawn as they are; from `LONG_LIST_FROM` entries only the cards near the view are in
 * the page, placed against the window's scroll (screens scroll the window, see ScreenBody), and each
 * drawn card is measured so cards of different heights sit right.
 *
 *   <Stack spacing={1.5}>
 *     <Header />
 *     <LongList items={shown} itemKey={(e) => e.id} estimateSize={170} render={(e) => <Tile entry={e} />} />
 *   </Stack>
 *
 * Inside a Stack the short form keeps the Stack's spacing; the long form spaces its rows by `gap`
 * (theme spacing units, the Stack's spacing by default 1.5).
 *
 * Under a pushed screen the long form neither measures nor draws (a hidden page has no sizes, and
 * re-measuring hundreds of rows there loops): it keeps its height and its measurements, and takes
 * them up again when its screen is shown.
 */
import {
  createContext,
  Fragment,
  memo,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useVirtualizer, useWindowVirtualizer, type VirtualItem, type Virtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import { useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { useRouteShown } from '@/navigation/navigator';
import { usePainted } from './after_paint';

export const LONG_LIST_FROM = 40;

/** True around a part of a screen that is hidden (a tab not selected): its long lists wait as under a pushed screen. */
export const ListsHidden = createContext(false);

export interface LongListProps<T> {
  items: readonly T[];
  itemKey: (item: T) => string;
  render: (item: T) => ReactNode;
  /** A typical card's height in pixels, before it is measured. */
  estimateSize: number;
  gap?: number;
  /** From how many entries only those near the view are drawn; lower for heavy cards. */
  from?: number;
}

export function LongList<T>(props: LongListProps<T>) {
  if (props.items.length < (props.from ?? LONG_LIST_FROM)) {
    return (
      <>
        {props.items.map((item) => (
          <Fragment key={props.itemKey(item)}>{props.render(item)}</Fragment>
        ))}
      </>
    );
  }
  return <ShownList {...props} />;
}

interface Kept {
  height: number | null;
  measured: VirtualItem[];
}

function ShownList<T>(props: LongListProps<T>) {
  const routeShown = useRouteShown();
  const partHidden = useContext(ListsHidden);
  const shown = routeShown && !partHidden;
  const kept = useRef<Kept>({ height: null, measured: [] });
  // Where the list starts in the page, read from a mark in its place before the list is first drawn
  // (in the same task): drawn first as if at the page's top, the list would place all its entries
  // again once it knows. (Its first drawing still holds one card: the list takes the window's size
  // as it scrolls the window to where it is, and that scroll lays the page out, cheap with one card
  // in it, long with a screenful.)
  const mark = useRef<HTMLDivElement>(null);
  const [start, setStart] = useState<number | null>(null);
  useLayoutEffect(() => {
    if (start === null && mark.current) setStart(mark.current.offsetTop);
  }, [start, shown]);
  if (!shown) return <Box sx={{ height: kept.current.height ?? props.items.length * props.estimateSize }} />;
  if (start === null) return <div ref={mark} />;
  return <WindowList {...props} kept={kept.current} start={start} />;
}

/**
 * A card's height as the resize observer gives it, after the browser's own layout. A card just put
 * in the page keeps its last or estimated height until then: reading it there would lay the page
 * out once per card, each card's new place undoing the layout read for the one before.
 */
function measuredSize<S extends Element | Window>(
  el: Element,
  entry: ResizeObserverEntry | undefined,
  v: Virtualizer<S, Element>,
): number {
  const box = entry?.borderBoxSize?.[0];
  if (box) return Math.round(box.blockSize);
  const index = v.indexFromElement(el);
  return v.itemSizeCache.get(v.options.getItemKey(index)) ?? v.options.estimateSize(index);
}

const rowPlace = { position: 'absolute', top: 0, left: 0, right: 0 } as const;

/**
 * One card. A scroll redraws the list to place the cards coming into view; the cards already there
 * keep their drawing instead of being built again, as long as the list's props are the same.
 */
const Drawn = memo(function Drawn({ item, render }: { item: unknown; render: (item: unknown) => ReactNode }) {
  return render(item);
}) as <T>(props: { item: T; render: (item: T) => ReactNode }) => ReactNode;

/**
 * The key and size readers a virtualizer is given. It places every entry again whenever they
 * change, so they stay the same while the entries do; keys follow the entry, not its place, when a
 * filter or a reload reorders the list.
 */
function useSteadyReaders<T>(items: readonly T[], itemKey: (item: T) => string, estimateSize: number) {
  const keyOf = useRef(itemKey);
  useLayoutEffect(() => {
    keyOf.current = itemKey;
  });
  const getItemKey = useCallback((i: number) => keyOf.current(items[i]), [items]);
  const estimate = useCallback(() => estimateSize, [estimateSize]);
  return { getItemKey, estimate };
}

function WindowList<T>({
  items,
  itemKey,
  render,
  estimateSize,
  gap = 1.5,
  kept,
  start,
}: LongListProps<T> & { kept: Kept; start: number }) {
  const theme = useTheme();
  const top = useRef<HTMLDivElement>(null);
  // The first drawing holds only the cards in view; the few beyond it, ready for a scroll, follow
  // once that has been painted, so the screen shows sooner and in shorter stretches of work.
  const inView = !usePainted();
  const { getItemKey, estimate } = useSteadyReaders(items, itemKey, estimateSize);
  const v = useWindowVirtualizer({
    count: items.length,
    estimateSize: estimate,
    getItemKey,
    overscan: inView ? 0 : 6,
    scrollMargin: top.current?.offsetTop ?? start,
    initialMeasurementsCache: kept.measured,
    // A measured card moves the cards below it and the list's height straight in the page: drawing
    // the list again is left for when other cards come into view.
    directDomUpdates: true,
    measureElement: measuredSize,
  });
  // What the list was when its screen went under another, for when it is shown again.
  useLayoutEffect(
    () => () => {
      kept.height = v.getTotalSize();
      kept.measured = v.takeSnapshot();
    },
    [v, kept],
  );
  const container = useCallback(
    (node: HTMLDivElement | null) => {
      top.current = node;
      v.containerRef(node);
    },
    [v],
  );
  // Heights and places as inline styles: as classes, each new height would add a style rule.
  return (
    <Box ref={container} sx={{ position: 'relative' }} style={{ height: v.getTotalSize() }}>
      {v.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={v.measureElement}
          style={{
            ...rowPlace,
            paddingBottom: theme.spacing(gap),
            transform: `translateY(${row.start - v.options.scrollMargin}px)`,
          }}
        >
          <Drawn item={items[row.index]} render={render} />
        </div>
      ))}
    </Box>
  );
}

/**
 * A long list in a box of its own that scrolls (a bottom sheet's choices, where the window does not
 * move): from `LONG_LIST_FROM` entries only the rows in the box's view are in the page. `after`
 * false holds the rows back while what comes before them is still to be drawn: they then wait for
 * its paint.
 */
export function BoxList<T>({
  sx,
  after = true,
  ...props
}: Omit<LongListProps<T>, 'gap'> & { sx?: SxProps<Theme>; after?: boolean }) {
  const boxSx = { overflowY: 'auto', minHeight: 0, ...sx } as SxProps<Theme>;
  if (!after) return <Box sx={boxSx} />;
  return <PaintedBoxList {...props} sx={boxSx} />;
}

function PaintedBoxList<T>({ sx: boxSx, ...props }: Omit<LongListProps<T>, 'gap'> & { sx: SxProps<Theme> }) {
  // The sheet around the list is drawn and painted first, its rows just after: two shorter
  // stretches of work instead of one as the sheet opens.
  const painted = usePainted();
  if (!painted) return <Box sx={boxSx} />;
  if (props.items.length >= LONG_LIST_FROM) return <BoxRows {...props} sx={boxSx} />;
  return (
    <Box sx={boxSx}>
      {props.items.map((item) => (
        <Fragment key={props.itemKey(item)}>{props.render(item)}</Fragment>
      ))}
    </Box>
  );
}

function BoxRows<T>({
  items,
  itemKey,
  render,
  estimateSize,
  sx,
}: Omit<LongListProps<T>, 'gap'> & { sx: SxProps<Theme> }) {
  // The box is this component's own, so its element is there when the list first measures it.
  const box = useRef<HTMLDivElement>(null);
  const { getItemKey, estimate } = useSteadyReaders(items, itemKey, estimateSize);
  const v = useVirtualizer({
    count: items.length,
    getScrollElement: () => box.current,
    estimateSize: estimate,
    getItemKey,
    overscan: 4,
    // A row's height comes from its resize observer, after the browser's layout: read as the row is
    // put in, each would lay out the sheet sliding in.
    measureElement: measuredSize,
  });
  return (
    <Box ref={box} sx={sx}>
      <div style={{ position: 'relative', height: v.getTotalSize() }}>
        {v.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={v.measureElement}
            style={{ ...rowPlace, transform: `translateY(${row.start}px)` }}
          >
            {render(items[row.index])}
          </div>
        ))}
      </div>
    </Box>
  );
}
