// Dialogs and sheets for the screens and services of the shell: a confirmation dialog held in a
// screen's own state, the back button for a screen's own dialog, sheet or menu, and overlays that a
// service opens over whatever screen is shown.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { AppProviders } from '@/app/app_providers';

// What the back button (Android's or the browser's) does while one of these is open: the newest
// open one decides.
const backHandlers: Array<() => void> = [];
const openListeners = new Set<() => void>();

function pushBackHandler(handler: () => void): () => void {
  backHandlers.push(handler);
  notifyOpen();
  return () => {
    const at = backHandlers.lastIndexOf(handler);
    if (at < 0) return;
    backHandlers.splice(at, 1);
    notifyOpen();
  };
}

function notifyOpen(): void {
  for (const l of [...openListeners]) l();
}

/** True while a dialog or sheet of ours is open. */
export function overlayOpen(): boolean {
  return backHandlers.length > 0;
}

/** Called whenever one of ours opens or closes. */
export function subscribeOverlays(listener: () => void): () => void {
  openListeners.add(listener);
  return () => openListeners.delete(listener);
}

/** For the back button: true when an open dialog or sheet of ours took the press. */
export function handleOverlayBack(): boolean {
  const handler = backHandlers[backHandlers.length - 1];
  if (!handler) return false;
  handler();
  return true;
}

/**
 * Gives the back button to a dialog, sheet or menu that a screen keeps in its own state, while `open`:
 * back calls `onBack` (the dialog's own dismissal) and the screen stays. An `onBack` that leaves the
 * dialog open (it is saving) holds the press.
 */
export function useBackClose(open: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => (open ? pushBackHandler(() => latest.current()) : undefined), [open]);
}

export interface ConfirmOptions {
  title: string;
  text: string;
  cancelLabel: string;
  confirmLabel: string;
  /** The confirming button in red. */
  danger?: boolean;
}

/** A confirmation dialog owned by the calling screen; `ask` answers true only for the confirm button. */
export function useConfirm(): { dialog: ReactNode; ask: (options: ConfirmOptions) => Promise<boolean> } {
  const [open, setOpen] = useState<ConfirmOptions | null>(null);
  const resolver = useRef<((yes: boolean) => void) | null>(null);
  const releaseBack = useRef<(() => void) | null>(null);
  const answer = useCallback((yes: boolean) => {
    const r = resolver.current;
    resolver.current = null;
    releaseBack.current?.();
    releaseBack.current = null;
    setOpen(null);
    r?.(yes);
  }, []);
  const ask = useCallback(
    (options: ConfirmOptions) => {
      resolver.current?.(false);
      releaseBack.current?.();
      return new Promise<boolean>((resolve) => {
        resolver.current = resolve;
        // The back button answers "no", as a tap outside the dialog does.
        releaseBack.current = pushBackHandler(() => answer(false));
        setOpen(options);
      });
    },
    [answer],
  );
  useEffect(() => () => releaseBack.current?.(), []);
  const dialog = (
    <Dialog open={open !== null} onClose={() => answer(false)} dir="rtl">
      {open && (
        <>
          <DialogTitle>{open.title}</DialogTitle>
          <DialogContent>
            <Typography sx={{ whiteSpace: 'pre-line' }}>{open.text}</Typography>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => answer(false)}>{open.cancelLabel}</Button>
            <Button color={open.danger ? 'error' : 'primary'} variant="contained" onClick={() => answer(true)}>
              {open.confirmLabel}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
  return { dialog, ask };
}

/**
 * Shows an overlay in a root of its own, above every screen, until `close` is called; gives the value
 * it closed with. Used by services that open a sheet or dialog for whichever screen called them.
 */
export function showOverlay<T>(
  render: (close: (value: T) => void) => ReactNode,
  options: { onBack?: (close: (value: T) => void) => void } = {},
): Promise<T> {
  return new Promise<T>((resolve) => {
    const host = document.createElement('div');
    host.setAttribute('data-overlay', 'true');
    document.body.appendChild(host);
    const root = createRoot(host);
    let done = false;
    let releaseBack: () => void = () => {};
    const close = (value: T) => {
      if (done) return;
      done = true;
      releaseBack();
      resolve(value);
      // Unmount after the closing render, not inside it.
      setTimeout(() => {
        root.unmount();
        host.remove();
      }, 0);
    };
    // Without an own back action the press is swallowed: it must not close the screen underneath.
    releaseBack = pushBackHandler(() => options.onBack?.(close));
    root.render(<AppProviders>{render(close)}</AppProviders>);
  });
}

/** A touch pull from the top of the list reloads it. */
export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const [startY, setStartY] = useState<number | null>(null);
  const [pull, setPull] = useState(0);
  return (
    <Box
      onTouchStart={(e) => {
        if (window.scrollY <= 0) setStartY(e.touches[0].clientY);
      }}
      onTouchMove={(e) => {
        if (startY !== null) setPull(Math.max(0, Math.min(120, e.touches[0].clientY - startY)));
      }}
      onTouchEnd={() => {
        if (pull >= 80) void onRefresh();
        setStartY(null);
        setPull(0);
      }}
      sx={{ minHeight: '70vh' }}
    >
      {pull > 0 && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: pull / 2, alignItems: 'center' }}>
          <CircularProgress size={20} variant="determinate" value={Math.min(100, (pull / 80) * 100)} />
        </Box>
      )}
      {children}
    </Box>
  );
}
