// The dialog that adds or edits a doctor. It stays open after a failed save so the input can be
// corrected; the caller's save throws with the text to show.
import { useState } from 'react';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { Doctor } from '@/models/doctor';
import { showErrorSnack, showSnack } from '@/widgets/messenger';
import { useBackClose } from '@/widgets/overlay_host';

export interface DoctorFields {
  name: string;
  specialty: string;
  phone: string;
}

export interface DoctorEditorProps {
  /** The doctor being edited, or null to add one. */
  existing: Doctor | null;
  onSave: (fields: DoctorFields) => Promise<void>;
  onClose: (saved: boolean) => void;
}

export function DoctorEditorDialog({ existing, onSave, onClose }: DoctorEditorProps) {
  const [name, setName] = useState(existing?.name ?? '');
  const [specialty, setSpecialty] = useState(existing?.specialty ?? '');
  const [phone, setPhone] = useState(existing?.phone ?? '');
  const [saving, setSaving] = useState(false);

  const save = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      showSnack('اسم الطبيب مطلوب', { error: true });
      return;
    }
    setSaving(true);
    try {
      await onSave({ name: trimmed, specialty, phone });
      onClose(true);
    } catch (e) {
      setSaving(false);
      showErrorSnack(e);
    }
  };

  const dismiss = () => {
    if (!saving) onClose(false);
  };
  useBackClose(true, dismiss);
  return (
    <Dialog open onClose={dismiss} dir="rtl" fullWidth>
      <DialogTitle>{existing ? 'تعديل الطبيب' : 'إضافة طبيب'}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="اسم الطبيب *"
            helperText="إلزامي"
            value={name}
            onChange={(e) => setName(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 100 } }}
            autoFocus={!existing}
          />
          <TextField
            label="التخصص"
            helperText="اختياري"
            value={specialty}
            onChange={(e) => setSpecialty(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 60 } }}
          />
          <TextField
            label="رقم الهاتف"
            helperText="اختياري"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
            type="tel"
            slotProps={{ htmlInput: { maxLength: 25, inputMode: 'tel', dir: 'ltr' } }}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)} disabled={saving}>
          إلغاء
        </Button>
        <Button variant="contained" onClick={() => void save()} disabled={saving}>
          {saving ? <CircularProgress size={20} aria-label="يحفظ" /> : 'حفظ'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
