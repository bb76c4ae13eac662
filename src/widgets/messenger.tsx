// The one app-wide snack bar. It lives above the navigator, so a snack raised by a screen that has
// just been replaced still shows on the next screen. Failures are red; successes keep the default look.
// It stands above a shown screen's bottom action (`useSnackClearance`), never over it.
import { useCallback, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Button from '@mui/material/Button';
import { errorText } from '@/sync/backend_errors';
import { appNavigator, type AppNavigator } from '@/navigation/navigator';

export interface SnackAction {
  label: string;
  onClick: () => void;
}

export interface SnackOptions {
  error?: boolean;
  /** How long it shows; 4 seconds unless given. */
  durationMs?: number;
  action?: SnackAction;
}

export interface Snack {
  id: number;
  text: string;
  error: boolean;
  durationMs: number;
  action?: SnackAction;
}

export const DEFAULT_SNACK_MS = 4000;

type Listener = () => void;

class Messenger {
  private current: Snack | null = null;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  show(text: string, options: SnackOptions = {}): void {
    this.current = {
      id: this.nextId++,
      text,
      error: options.error ?? false,
      durationMs: options.durationMs ?? DEFAULT_SNACK_MS,
      action: options.action,
    };
    this.emit();
  }

  hide(id?: number): void {
    if (!this.current) return;
    if (id !== undefined && this.current.id !== id) return;
    this.current = null;
    this.emit();
  }

  snapshot = (): Snack | null => this.current;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export const messenger = new Messenger();

export function showSnack(text: string, options: SnackOptions = {}): void {
  messenger.show(text, options);
}

/** A caught failure in red, with a leading "Exception: " removed. */
export function showErrorSnack(e: unknown, options: Omit<SnackOptions, 'error'> = {}): void {
  messenger.show(errorText(e), { ...options, error: true });
}

// Bottom actions of the mounted screens; those of screens hidden under the top one take no room.
const bottomActions = new Set<HTMLElement>();

/** A ref for a screen's bottom action area (a button bar at the foot of the screen). */
export function useSnackClearance(): (el: HTMLElement | null) => void {
  return useCallback((el: HTMLElement | null) => {
    if (!el) return;
    bottomActions.add(el);
    return () => {
      bottomActions.delete(el);
    };
  }, []);
}

const SNACK_GAP_PX = 8;

/** How far above the window's bottom edge the snack must stand to leave the shown bottom actions free. */
function clearance(): number {
  let lift = 0;
  for (const el of bottomActions) {
    if (!el.isConnected || el.getClientRects().length === 0) continue;
    // A floating button inside the area is placed on its own (fixed), outside the area's box.
    for (const part of [el, ...el.children]) {
      const box = part.getBoundingClientRect();
      if (box.height > 0 && box.top < window.innerHeight) lift = Math.max(lift, window.innerHeight - box.top);
    }
  }
  return lift;
}

export function SnackHost({ navigator = appNavigator }: { navigator?: AppNavigator }) {
  const snack = useSyncExternalStore(messenger.subscribe, messenger.snapshot, messenger.snapshot);
  const routes = useSyncExternalStore(navigator.subscribe, navigator.snapshot, navigator.snapshot);
  const [lift, setLift] = useState(0);
  // Measured when a snack opens and whenever the shown screen changes under it.
  useLayoutEffect(() => {
    if (snack) setLift(clearance());
  }, [snack, routes]);
  return (
    <Snackbar
      sx={lift > 0 ? { bottom: lift + SNACK_GAP_PX } : undefined}
      key={snack?.id ?? 0}
      open={snack !== null}
      autoHideDuration={snack?.durationMs ?? DEFAULT_SNACK_MS}
      onClose={(_e, reason) => {
        if (reason === 'clickaway') return;
        messenger.hide(snack?.id);
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        role="alert"
        data-testid="snack"
        data-error={snack?.error ? 'true' : 'false'}
        sx={snack?.error ? { bgcolor: 'error.main', color: '#fff' } : undefined}
        message={snack?.text ?? ''}
        action={
          snack?.action ? (
            <Button
              color="inherit"
              size="small"
              onClick={() => {
                const action = snack.action;
                messenger.hide(snack.id);
                action?.onClick();
              }}
            >
              {snack.action.label}
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
