import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import SaveIcon from '@mui/icons-material/Save';

/** The page editors' "احفظ": the save icon turns into a spinner while saving, and taps wait. */
export function SaveButton({ saving, onSave, large }: { saving: boolean; onSave: () => void; large?: boolean }) {
  return (
    <Button
      variant="contained"
      size={large ? 'large' : undefined}
      disabled={saving}
      startIcon={saving ? <CircularProgress size={18} /> : <SaveIcon />}
      onClick={onSave}
    >
      احفظ
    </Button>
  );
}
