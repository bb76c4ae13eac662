// Text fields of the shell's forms: an icon in front, an error text under the field, phone numbers
// written left to right, passwords with an eye button, the choosers' search box.
import { useState, type ReactNode } from 'react';
import TextField from '@mui/material/TextField';
import InputAdornment from '@mui/material/InputAdornment';
import IconButton from '@mui/material/IconButton';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import SearchIcon from '@mui/icons-material/Search';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';

export interface IconFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  icon: ReactNode;
  error?: string | null;
  helper?: string;
  type?: 'text' | 'tel' | 'email';
  ltr?: boolean;
  disabled?: boolean;
  name?: string;
}

export function IconField({
  label,
  value,
  onChange,
  icon,
  error,
  helper,
  type = 'text',
  ltr,
  disabled,
  name,
}: IconFieldProps) {
  return (
    <TextField
      fullWidth
      label={label}
      name={name}
      value={value}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
      type={type}
      error={!!error}
      helperText={error ?? helper}
      margin="normal"
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        htmlInput: {
          dir: ltr ? 'ltr' : undefined,
          inputMode: type === 'tel' ? 'tel' : type === 'email' ? 'email' : undefined,
          'aria-label': label,
        },
      }}
    />
  );
}

export interface PasswordFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  icon: ReactNode;
  error?: string | null;
  disabled?: boolean;
  name?: string;
}

export function PasswordField({ label, value, onChange, icon, error, disabled, name }: PasswordFieldProps) {
  const [hidden, setHidden] = useState(true);
  return (
    <TextField
      fullWidth
      label={label}
      name={name}
      value={value}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
      type={hidden ? 'password' : 'text'}
      error={!!error}
      helperText={error ?? undefined}
      margin="normal"
      slotProps={{
        input: {
          startAdornment: <InputAdornment position="start">{icon}</InputAdornment>,
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                aria-label={hidden ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'}
                onClick={() => setHidden((h) => !h)}
                edge="end"
              >
                {hidden ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
        htmlInput: { 'aria-label': label },
      }}
    />
  );
}

/**
 * A number field's unit ("دينار", "د.ع") at the field's end, with the adornment's gap between it and
 * the typed figure: a bare text there sits glued to the number ("3500دينار").
 */
export function UnitAdornment({ unit, small }: { unit: string; small?: boolean }) {
  return (
    <InputAdornment position="end">
      <Typography sx={{ color: 'text.secondary', fontSize: small ? 13 : undefined }}>{unit}</Typography>
    </InputAdornment>
  );
}

/** The form's main button: a spinner instead of the label while busy, and not pressable then. */
export function BusyButton({
  busy,
  label,
  onClick,
  color = 'primary',
  startIcon,
}: {
  busy: boolean;
  label: string;
  onClick: () => void;
  color?: 'primary' | 'error';
  startIcon?: ReactNode;
}) {
  return (
    <Button
      fullWidth
      variant="contained"
      color={color}
      disabled={busy}
      onClick={onClick}
      startIcon={busy ? undefined : startIcon}
      aria-busy={busy}
      sx={{ height: 48, fontSize: 16, mt: 2 }}
    >
      {busy ? <CircularProgress size={24} sx={{ color: '#fff' }} aria-label="جاري التحميل" /> : label}
    </Button>
  );
}

/** The search box of a chooser (suppliers, doctors): the magnifier at its start. */
export function SearchBox({ label, value, onChange }: { label: string; value: string; onChange: (v: string) => void }) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchIcon />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
