// The operators' ordered lists (promotions, brands): loading, a reload that keeps what is shown,
// one action at a time with the list read again after it, delete after asking, drag to reorder,
// and the card's menu.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useAlive } from '@/navigation/navigator';
import { ErrorRetryView } from '@/widgets/error_retry_view';
import { PullToRefresh, useBackClose, useConfirm } from '@/widgets/overlay_host';
import { moved, msg, SortableList, toast } from './console_shared';

export interface TabHandle {
  edit(): void;
}

interface ConsoleListSource<T> {
  read: () => Promise<T[]>;
  reorder: (next: T[]) => Promise<void>;
}

export function useConsoleList<T>({ read, reorder }: ConsoleListSource<T>) {
  const alive = useAlive();
  const { dialog, ask } = useConfirm();
  const [list, setList] = useState<T[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A reload over a shown list keeps it on screen.
  const shown = useRef(0);
  shown.current = list.length;

  const load = useCallback(async () => {
    if (shown.current === 0) setLoading(true);
    setError(null);
    try {
      const got = await read();
      if (!alive()) return;
      setList(got);
    } catch (e) {
      if (alive()) setError(msg(e));
    }
    if (alive()) setLoading(false);
  }, [read, alive]);

  useEffect(() => {
    void load();
  }, [load]);

  const guard = async (action: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    try {
      await action();
      if (alive()) await load();
    } catch (e) {
      if (alive()) toast(msg(e));
    }
    if (alive()) setBusy(false);
  };

  const remove = async (title: string, text: string, action: () => Promise<void>) => {
    const yes = await ask({ title, text, cancelLabel: 'إلغاء', confirmLabel: 'احذف', danger: true });
    if (yes && alive()) await guard(action);
  };

  const move = (from: number, to: number) => {
    if (busy) return;
    const next = moved(list, from, to);
    setList(next);
    void guard(() => reorder(next));
  };

  return { list, loading, busy, error, load, guard, remove, move, dialog, alive };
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
    <Card variant="outlined">
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <CardActionArea disabled={props.busy} onClick={props.onEdit} sx={{ p: 1, flex: 1 }}>
          <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
            {props.children}
          </Stack>
        </CardActionArea>
        <RowMenu
          disabled={props.busy}
          active={props.active}
          onEdit={props.onEdit}
          onToggle={props.onToggle}
          onDelete={props.onDelete}
        />
      </Stack>
    </Card>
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
  useBackClose(anchor !== null, () => setAnchor(null));
  const pick = (f: () => void) => () => {
    setAnchor(null);
    f();
  };
  return (
    <>
      <IconButton aria-label="خيارات" disabled={props.disabled} onClick={(e) => setAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={pick(props.onEdit)}>تعديل</MenuItem>
        <MenuItem onClick={pick(props.onToggle)}>{props.active ? 'إيقاف' : 'تشغيل'}</MenuItem>
        <Divider />
        <MenuItem onClick={pick(props.onDelete)} sx={{ color: 'error.main' }}>
          حذف
        </MenuItem>
      </Menu>
    </>
  );
}
