// The operators' ordered lists (promotions, brands): loading, a reload that keeps what is shown,
// one action at a time with the list read again after it, delete after asking, drag to reorder,
// and the card's menu.
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useAction } from '@/widgets/data_hooks';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import type { Kept } from '@/sync/repositories/kept_lists';
import { isGone, KeptNotice, useKeptList } from '@/widgets/kept_list';
import { PullToRefresh, useBackClose, useConfirm } from '@/widgets/overlay_host';
import { MENU_ICON, menuButton } from '../web_page/gallery_card';
import { moved, msg, SortableList, toast } from './console_shared';

export interface TabHandle {
  edit(): void;
}

interface ConsoleListSource<T> {
  read: () => Promise<T[]>;
  /** The phone's copy of the last read, shown until the read answers. */
  kept?: () => Promise<Kept<T[]> | null>;
  reorder: (next: T[]) => Promise<void>;
}

const none = async () => null;

export function useConsoleList<T>({ read, kept = none, reorder }: ConsoleListSource<T>) {
  const { dialog, ask } = useConfirm();
  // A reload over a shown list keeps it on screen.
  const entries = useKeptList(kept, read, [read], (shown) => !shown?.length);
  const { loading, load } = entries;
  const list = entries.data ?? [];
  const error = entries.error === null ? null : msg(entries.error);
  const change = useAction((action: () => Promise<void>) => action());
  const reread = useAction(load);
  // One change at a time, the list read again after it.
  const busy = change.busy || reread.busy;

  const guard = async (action: () => Promise<void>) => {
    if (busy) return;
    const r = await change.run(action);
    if (r.ok) await reread.run();
    else if (!r.skipped) {
      toast(msg(r.error));
      // an entry deleted meanwhile (from another phone): the list as it is now
      if (isGone(r.error)) await reread.run();
    }
  };

  const remove = async (title: string, text: string, action: () => Promise<void>) => {
    const yes = await ask({ title, text, cancelLabel: 'إلغاء', confirmLabel: 'احذف', danger: true });
    if (yes) await guard(action);
  };

  const move = (from: number, to: number) => {
    if (busy) return;
    const next = moved(list, from, to);
    entries.set(next);
    void guard(() => reorder(next));
  };

  return {
    list,
    loading,
    busy,
    error,
    failure: entries.error,
    keptAt: entries.keptAt,
    load,
    guard,
    remove,
    move,
    dialog,
  };
}

type ConsoleList<T> = ReturnType<typeof useConsoleList<T>>;

/** The tab's body: spinner, error with retry, or the hint above the sortable cards. */
export function ConsoleListBody<T>(props: {
  state: ConsoleList<T>;
  errorText: string;
  hint: ReactNode;
  empty: ReactNode;
  idOf: (item: T) => string;
  card: (item: T) => ReactNode;
}) {
  const { state } = props;
  if (state.loading) return <CircularProgress sx={{ display: 'block', mx: 'auto', mt: 6 }} aria-label="يحمّل" />;
  if (state.error !== null && state.list.length === 0)
    return <ErrorRetryView message={props.errorText} onRetry={() => void state.load()} />;
  return (
    <Box>
      {state.busy && <LinearProgress sx={{ height: 3 }} />}
      <PullToRefresh onRefresh={state.load}>
        <KeptNotice keptAt={state.keptAt} error={state.failure} onRetry={() => void state.load()} />
        <Box sx={{ p: 1.5, pb: 12 }}>
          {props.hint}
          {state.list.length === 0 ? (
            props.empty
          ) : (
            <SortableList items={state.list} idOf={props.idOf} disabled={state.busy} onMove={state.move}>
              {props.card}
            </SortableList>
          )}
        </Box>
      </PullToRefresh>
      {state.dialog}
    </Box>
  );
}

// One styled box per entry rather than a card of nested MUI parts: a list draws a screenful of them
// on opening. Entries name their texts with these classes. Its two buttons are plain elements (no
// ripple to build per card), drawn as the library's look.
const cardSx = {
  display: 'flex',
  alignItems: 'center',
  border: 1,
  borderColor: 'divider',
  borderRadius: 1,
  bgcolor: 'background.paper',
  '& .open': {
    flex: 1,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    p: 1,
    justifyContent: 'flex-start',
    border: 0,
    borderRadius: 1,
    bgcolor: 'transparent',
    color: 'inherit',
    font: 'inherit',
    cursor: 'pointer',
    '&:focus-visible': { bgcolor: 'action.hover' },
  },
  '& .open:disabled': { opacity: 0.6, cursor: 'default' },
  '& .menu': { ...menuButton, '&:disabled': { color: 'action.disabled', cursor: 'default' } },
  '& .texts': { minWidth: 0, textAlign: 'start' },
  '& .title': { typography: 'body1', fontWeight: 600 },
  '& .sub': {
    typography: 'caption',
    color: 'text.secondary',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
} as const;

/** One entry: tapping it edits; its menu edits, pauses or resumes, and deletes. */
export function ConsoleCard(props: {
  busy: boolean;
  active: boolean;
  onEdit: () => void;
  onToggle: () => void;
  onDelete: () => void;
  children: ReactNode;
}) {
  return (
    <Box sx={cardSx}>
      <button type="button" className="open" disabled={props.busy} onClick={props.onEdit}>
        {props.children}
      </button>
      <RowMenu
        disabled={props.busy}
        active={props.active}
        onEdit={props.onEdit}
        onToggle={props.onToggle}
        onDelete={props.onDelete}
      />
    </Box>
  );
}

function RowMenu(props: {
  disabled: boolean;
  active: boolean;
  onEdit: () => void;
  onToggle: () => void;
  onDelete: () => void;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // The menu is made the first time it opens: a long list need not build one per card up front.
  const [made, setMade] = useState(false);
  useBackClose(anchor !== null, () => setAnchor(null));
  const pick = (f: () => void) => () => {
    setAnchor(null);
    f();
  };
  return (
    <>
      <button
        type="button"
        className="menu"
        aria-label="خيارات"
        disabled={props.disabled}
        onClick={(e) => {
          setMade(true);
          setAnchor(e.currentTarget);
        }}
      >
        {MENU_ICON}
      </button>
      {made && (
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          <MenuItem onClick={pick(props.onEdit)}>تعديل</MenuItem>
          <MenuItem onClick={pick(props.onToggle)}>{props.active ? 'إيقاف' : 'تشغيل'}</MenuItem>
          <Divider />
          <MenuItem onClick={pick(props.onDelete)} sx={{ color: 'error.main' }}>
            حذف
          </MenuItem>
        </Menu>
      )}
    </>
  );
}
