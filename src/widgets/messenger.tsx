// The one app-wide snack bar. It lives above the navigator, so a snack raised by a screen that has
// just been replaced still shows on the next screen. Failures are red; successes keep the default look.
import { useSyncExternalStore } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Button from '@mui/material/Button';
import { errorText } from '@/sync/backend_errors';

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

export function SnackHost() {
  const snack = useSyncExternalStore(messenger.subscribe, messenger.snapshot, messenger.snapshot);
  return (
    <Snackbar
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
