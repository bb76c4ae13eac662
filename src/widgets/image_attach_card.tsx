// A form's one optional image: pick it with the camera or the gallery, show it, replace or remove
// it. An image picked and dropped within one editing is deleted from the phone; the image the saved
// record still refers to is left for the form to decide.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import DeleteIcon from '@mui/icons-material/Delete';
import ImageIcon from '@mui/icons-material/Image';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import { useAlive } from '@/navigation/navigator';
import type { ImageSource } from '@/platform/image_picker';
import { errorText } from '@/sync/backend_errors';
import { ImageService, type ImageKind } from '@/services/image_service';
import { showSnack } from '@/widgets/messenger';
import { showOverlay } from '@/widgets/overlay_host';
import { StoredImage } from '@/widgets/stored_image';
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

export interface ImageAttachCardProps {
  kind: ImageKind;
  /** Owner segment of new paths: the pharmacy id, or "global..." on the operator screens. */
  pharmacyId: string;
  path: string | null;
  savedPath: string | null;
  title: string;
  hint: string;
  onChanged: (path: string | null) => void;
  enabled: boolean;
  service?: ImageService;
}

export function ImageAttachCard({
  kind,
  pharmacyId,
  path,
  savedPath,
  title,
  hint,
  onChanged,
  enabled,
  service,
}: ImageAttachCardProps) {
  const svc = service ?? ImageService.instance;
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  const shown = ImageService.isOurs(path, pharmacyId);

  const discardIfSession = (old: string | null) => {
    if (old && old !== savedPath) void svc.discard(kind, old);
  };

  const pick = async () => {
    setBusy(true);
    try {
      const next = await svc.pickAndStore(kind, pharmacyId);
      if (next && alive()) {
        const old = path;
        onChanged(next);
        discardIfSession(old);
      }
    } catch (e) {
      if (alive()) showSnack(errorText(e));
    }
    if (alive()) setBusy(false);
  };

  const remove = () => {
    const old = path;
    onChanged(null);
    discardIfSession(old);
  };

  const subline = shown ? 'اضغط الصورة حتى تكبّرها' : hint;
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid="image-attach-card">
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'flex-start' }}>
        {shown && path ? (
          <StoredImage key={path} kind={kind} path={path} size={72} service={svc} />
        ) : (
          <Box
            sx={{
              width: 72,
              height: 72,
              borderRadius: '8px',
              bgcolor: 'grey.200',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flexShrink: 0,
            }}
            data-testid="image-placeholder"
          >
            <ImageIcon sx={{ color: 'grey.500' }} />
          </Box>
        )}
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          {subline !== '' && (
            <Typography variant="caption" sx={{ color: 'text.secondary', display: 'block' }}>
              {subline}
            </Typography>
          )}
          <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
            <Button
              variant="outlined"
              size="small"
              startIcon={busy ? <CircularProgress size={16} /> : <CameraAltIcon />}
              onClick={() => {
                if (enabled && !busy) void pick();
              }}
              disabled={!enabled || busy}
            >
              {shown ? 'بدّلها' : 'أضف صورة'}
            </Button>
            {path && (
              <Button
                color="error"
                size="small"
                startIcon={<DeleteIcon />}
                onClick={() => {
                  if (enabled) remove();
                }}
                disabled={!enabled}
              >
                شيلها
              </Button>
            )}
          </Stack>
        </Box>
      </Stack>
    </Card>
  );
}
