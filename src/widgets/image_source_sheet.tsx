// The bottom sheet that asks where an image comes from: the camera or the gallery.
import { useState } from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import type { ImageSource } from '@/platform/image_picker';
import { showOverlay } from '@/widgets/overlay_host';
import { sheetSlots } from './dialogs';

/** The bottom sheet: camera or gallery; null when dismissed. */
export function chooseImageSource(): Promise<ImageSource | null> {
  return showOverlay<ImageSource | null>((close) => <SourceSheet onChoose={close} />, {
    onBack: (close) => close(null),
  });
}

function SourceSheet({ onChoose }: { onChoose: (source: ImageSource | null) => void }) {
  const [open, setOpen] = useState(true);
  const choose = (source: ImageSource | null) => {
    setOpen(false);
    onChoose(source);
  };
  return (
    <Drawer anchor="bottom" open={open} onClose={() => choose(null)} slotProps={sheetSlots('إرفاق صورة')}>
      <List sx={{ pb: 2 }} dir="rtl">
        <ListItemButton onClick={() => choose('camera')}>
          <ListItemIcon>
            <CameraAltIcon />
          </ListItemIcon>
          <ListItemText primary="صوّر بالكاميرا" />
        </ListItemButton>
        <ListItemButton onClick={() => choose('gallery')}>
          <ListItemIcon>
            <PhotoLibraryIcon />
          </ListItemIcon>
          <ListItemText primary="اختر من الصور" />
        </ListItemButton>
      </List>
    </Drawer>
  );
}
