// App-wide dialogs raised from flows that outlive one screen (logout, account deletion): a choice
// dialog whose answer is awaited, and a blocking progress veil. Both live above the navigator.
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import DialogContent from '@mui/material/DialogContent';
import DialogActions from '@mui/material/DialogActions';
import Button from '@mui/material/Button';
import Backdrop from '@mui/material/Backdrop';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';
import type { BackOverlays } from '@/navigation/navigator';
import { handleOverlayBack, overlayOpen, subscribeOverlays } from './overlay_host';

export interface ChoiceButton<T> {
  label: string;
  value: T;
  /** Red for the destructive choice. */
  danger?: boolean;
}

export interface ChoiceSpec<T> {
  title: ReactNode;
  content: ReactNode;
  buttons: ChoiceButton<T>[];
  /** A tap outside leaves the dialog open (the back action still answers undefined). */
  keepOnOutsideTap?: boolean;
}

interface OpenChoice {
  id: number;
  spec: ChoiceSpec<unknown>;
  resolve: (v: unknown) => void;
}

interface DialogState {
  choice: OpenChoice | null;
  busy: { id: number; text: string } | null;
}

type Listener = () => void;

class DialogCenter {
  private state: DialogState = { choice: null, busy: null };
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  snapshot = (): DialogState => this.state;
  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** Resolves with the chosen button's value, or undefined when the dialog is dismissed. */
  choose<T>(spec: ChoiceSpec<T>): Promise<T | undefined> {
    this.state.choice?.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      this.set({
        ...this.state,
        choice: { id, spec: spec as ChoiceSpec<unknown>, resolve: (v) => resolve(v as T | undefined) },
      });
    });
  }

  answer(id: number, value: unknown): void {
    const open = this.state.choice;
    if (!open || open.id !== id) return;
    this.set({ ...this.state, choice: null });
    open.resolve(value);
  }

  isBusy(): boolean {
    return this.state.busy !== null;
  }

  isOpen(): boolean {
    return this.state.choice !== null || this.state.busy !== null;
  }

  /** Dismisses the open choice dialog (as if closed outside its buttons); false when none is open. */
  dismiss(): boolean {
    const open = this.state.choice;
    if (!open) return false;
    this.answer(open.id, undefined);
    return true;
  }

  /** Shows a blocking veil with a spinner and text; the returned function hides it. */
  busy(text: string): () => void {
    const id = this.nextId++;
    this.set({ ...this.state, busy: { id, text } });
    return () => {
      if (this.state.busy?.id === id) this.set({ ...this.state, busy: null });
    };
  }

  private set(next: DialogState): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}

export const dialogs = new DialogCenter();

/**
 * Every dialog and sheet of the shell as the back buttons see them: the choice dialog closes first,
 * the veil of a running logout holds the press, then a screen's or a service's own dialog or sheet.
 */
export const shellOverlays: BackOverlays = {
  close: () => dialogs.dismiss() || dialogs.isBusy() || handleOverlayBack(),
  isOpen: () => dialogs.isOpen() || overlayOpen(),
  subscribe: (listener) => {
    const offDialogs = dialogs.subscribe(listener);
    const offOverlays = subscribeOverlays(listener);
    return () => {
      offDialogs();
      offOverlays();
    };
  },
};

export function DialogHost() {
  const state = useSyncExternalStore(dialogs.subscribe, dialogs.snapshot, dialogs.snapshot);
  const choice = state.choice;
  // Drawn from the first dialog or veil on (it then stays for their closing fades): a closed dialog
  // and veil still put their styles in the page, which cost the start page's first drawing dearly.
  const [used, setUsed] = useState(false);
  const wanted = choice !== null || state.busy !== null;
  if (wanted && !used) setUsed(true);
  if (!wanted && !used) return null;
  return (
    <>
      <Dialog
        open={choice !== null}
        onClose={(_e, reason) => {
          if (!choice || (reason === 'backdropClick' && choice.spec.keepOnOutsideTap)) return;
          dialogs.answer(choice.id, undefined);
        }}
        dir="rtl"
      >
        {choice && (
          <>
            <DialogTitle>{choice.spec.title}</DialogTitle>
            <DialogContent>{choice.spec.content}</DialogContent>
            <DialogActions>
              {choice.spec.buttons.map((b) => (
                <Button
                  key={b.label}
                  color={b.danger ? 'error' : 'primary'}
                  variant={b.danger ? 'contained' : 'text'}
                  onClick={() => dialogs.answer(choice.id, b.value)}
                >
                  {b.label}
                </Button>
              ))}
            </DialogActions>
          </>
        )}
      </Dialog>
      <Backdrop open={state.busy !== null} sx={{ zIndex: 2000, color: '#fff', flexDirection: 'column' }}>
        <CircularProgress color="inherit" />
        <Box sx={{ height: 12 }} />
        <Typography>{state.busy?.text ?? ''}</Typography>
      </Backdrop>
    </>
  );
}

/**
 * The slot props of a bottom sheet (a Drawer): its paper is announced as a dialog named `label`, as
 * the app's dialogs are by their titles.
 */
export function sheetSlots(label: string, paperSx?: SxProps<Theme>) {
  return { paper: { role: 'dialog', 'aria-modal': true, 'aria-label': label, sx: paperSx } } as const;
}
