/**
 * A text field of more lines (a note, a welcome text) that grows with what is typed, from `minRows`
 * lines up to `maxRows`, then scrolls inside.
 *
 *   <TextArea fullWidth label="ملاحظة" value={note} onChange={(e) => setNote(e.target.value)} minRows={2} />
 *
 * It takes a TextField's props. The browser sizes the box itself (`field-sizing: content`, clamped in
 * line heights) as part of its own layout. The library's growing box measures a hidden copy of itself
 * in a layout effect, on its first drawing and after each one, and that read lays out the whole page
 * being opened in the middle of its drawing: the longest stretch of work on a screen with a form.
 * Where the browser does not size fields to their content, the box keeps `minRows` lines and scrolls.
 */
import { forwardRef, type CSSProperties, type TextareaHTMLAttributes } from 'react';
import TextField, { type OutlinedTextFieldProps } from '@mui/material/TextField';

// The field hands its input's `type` on too; a text area has none.
type BoxProps = TextareaHTMLAttributes<HTMLTextAreaElement> & { minRows?: number; maxRows?: number; type?: string };

const GrowingBox = forwardRef<HTMLTextAreaElement, BoxProps>(function GrowingBox(
  { minRows = 1, maxRows, style, type: _type, ...rest },
  ref,
) {
  const sized: CSSProperties = {
    fieldSizing: 'content',
    minHeight: minRows + 'lh',
    maxHeight: maxRows !== undefined ? maxRows + 'lh' : undefined,
    ...style,
  };
  return <textarea ref={ref} rows={minRows} {...rest} style={sized} />;
});

export interface TextAreaProps extends Omit<
  OutlinedTextFieldProps,
  'multiline' | 'rows' | 'minRows' | 'maxRows' | 'variant'
> {
  variant?: 'outlined';
  minRows?: number;
  maxRows?: number;
}

type Slot = Record<string, unknown> | ((state: never) => Record<string, unknown>) | undefined;

/** A slot's props with more of them, whether given as an object or as a function of the field's state. */
function more(slot: Slot, extra: Record<string, unknown>) {
  if (typeof slot === 'function') return (state: never) => ({ ...slot(state), ...extra });
  return { ...slot, ...extra };
}

export function TextArea({ minRows = 1, maxRows, slotProps, ...props }: TextAreaProps) {
  const slots = {
    ...slotProps,
    input: more(slotProps?.input as Slot, { inputComponent: GrowingBox }),
    htmlInput: more(slotProps?.htmlInput as Slot, { minRows, maxRows }),
  } as OutlinedTextFieldProps['slotProps'];
  return <TextField {...props} multiline slotProps={slots} />;
}
