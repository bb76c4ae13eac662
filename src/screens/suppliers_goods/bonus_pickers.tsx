// The bonuses screen's chooser of entries, a bottom sheet; it answers null when closed without a choice.
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { showOverlay } from '@/widgets/overlay_host';
import { sheetSlots } from '@/widgets/dialogs';

export function pickFromSheet<T>(
  heading: string,
  entries: readonly { value: T; title: string; subtitle?: string }[],
): Promise<T | null> {
  return showOverlay<T | null>(
    (close) => (
      <Drawer anchor="bottom" open onClose={() => close(null)} slotProps={sheetSlots(heading)}>
        <Typography sx={{ fontWeight: 700, p: 2, pb: 0 }}>{heading}</Typography>
        <List dir="rtl">
          {entries.map((e, n) => (
            // A list holds list items: each choice is a button inside its own item.
            <ListItem key={n} disablePadding>
              <ListItemButton onClick={() => close(e.value)}>
                <ListItemText primary={e.title} secondary={e.subtitle} />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      </Drawer>
    ),
    { onBack: (close) => close(null) },
  );
}
