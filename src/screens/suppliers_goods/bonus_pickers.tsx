// The bonuses screen's choosers: a bottom sheet of entries and a day dialog. Both answer null when
// closed without a choice.
import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { showOverlay } from '@/widgets/overlay_host';

export function pickFromSheet<T>(
  heading: string,
  entries: readonly { value: T; title: string; subtitle?: string }[],
): Promise<T | null> {
  return showOverlay<T | null>(
    (close) => (
      <Drawer anchor="bottom" open onClose={() => close(null)}>
        <Typography sx={{ fontWeight: 700, p: 2, pb: 0 }}>{heading}</Typography>
        <List dir="rtl">
          {entries.map((e, n) => (
            <ListItemButton key={n} onClick={() => close(e.value)}>
              <ListItemText primary={e.title} secondary={e.subtitle} />
            </ListItemButton>
          ))}
        </List>
      </Drawer>
    ),
    { onBack: (close) => close(null) },
  );
}

function DayDialog(props: { help: string; min: string; max: string; close: (v: string | null) => void }) {
  const [day, setDay] = useState(props.max);
  return (
    <Dialog open onClose={() => props.close(null)} dir="rtl">
      <DialogTitle>{props.help}</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          value={day}
          onChange={(e) => setDay(e.target.value)}
          slotProps={{ htmlInput: { min: props.min, max: props.max, dir: 'ltr', 'aria-label': props.help } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close(null)}>إلغاء</Button>
        <Button disabled={day === '' || day > props.max || day < props.min} onClick={() => props.close(day)}>
          تم
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function pickDay(help: string, min: string, max: string): Promise<string | null> {
  return showOverlay<string | null>((close) => <DayDialog help={help} min={min} max={max} close={close} />, {
    onBack: (close) => close(null),
  });
}
