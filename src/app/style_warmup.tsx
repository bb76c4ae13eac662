// The styles of the first screens, put in the page as soon as the shell's part is in (while the
// start page still waits, or the selector opens). Emotion inserts a rule the first time something
// draws it, and every rule inserted makes the browser work out the styles of the whole page again:
// on home (the first screen, then the first tap on it, whose ripple is drawn then) that was a
// large part of their long tasks. Here each piece is drawn hidden, one piece a task so none makes a
// long one, and dropped at once; its rules stay, and the screens find them in place. The rules are
// the screens' own (the same components with the same props), so nothing looks different.
import { useEffect, useLayoutEffect, useRef, useState, type ComponentType, type Ref } from 'react';
import TouchRipple, { type TouchRippleActions, type TouchRippleProps } from '@mui/material/ButtonBase/TouchRipple';
import Fab from '@mui/material/Fab';
import AddIcon from '@mui/icons-material/Add';
import { EmptyView, ListCard } from '@/widgets/screen_body';
import { fabPlace } from '@/widgets/floating_button';
import { SearchBox } from '@/widgets/form_fields';

export function StyleWarmup({ pieces }: { pieces: readonly ComponentType[] }) {
  const [at, setAt] = useState(0);
  useEffect(() => {
    if (at >= pieces.length) return;
    const next = setTimeout(() => setAt(at + 1), 0);
    return () => clearTimeout(next);
  }, [at, pieces]);
  const Piece = pieces[at];
  if (!Piece) return null;
  return (
    <div hidden aria-hidden="true">
      <Piece />
    </div>
  );
}

const Ripple = TouchRipple as unknown as ComponentType<TouchRippleProps & { ref: Ref<TouchRippleActions> }>;

/** A button's ripple as a tap starts it (a button draws its ripple only once first pressed). */
export function RippleWarmup() {
  const ripple = useRef<TouchRippleActions>(null);
  // Before the next task, so the ripple is drawn while this piece is still shown.
  useLayoutEffect(() => ripple.current?.start(undefined, { center: true }), []);
  return <Ripple ref={ripple} />;
}

const nothing = () => {};

/**
 * The parts many screens draw as they are: the list card (with and without a tap, with a second
 * line), the empty answer, and the floating button to add with its icon.
 */
export function SharedPartsWarmup() {
  return (
    <>
      <ListCard title="" subtitle="" onClick={nothing} />
      <ListCard title="" />
      <EmptyView text=" " />
      <Fab variant="extended" color="primary" sx={{ ...fabPlace }}>
        <AddIcon sx={{ mr: 1 }} />
      </Fab>
    </>
  );
}

/** The search field that lists and pickers put above their rows (a sheet's first draw has it). */
export function FieldsWarmup() {
  return <SearchBox label=" " value="" onChange={nothing} />;
}
