// A form's one optional image: pick it with the camera or the gallery, show it, replace or remove
// it. An image picked and dropped within one editing is deleted from the phone; the image the saved
// record still refers to is left for the form to decide.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import DeleteIcon from '@mui/icons-material/Delete';
import ImageIcon from '@mui/icons-material/Image';
import { errorText } from '@/sync/backend_errors';
import { ImageService, type ImageKind, type ImageOwner } from '@/services/image_service';
import { useAction } from '@/widgets/data_hooks';
import { showSnack } from '@/widgets/messenger';
import { StoredImage } from '@/widgets/stored_image';

export interface ImageAttachCardProps {
  kind: ImageKind;
  /** Owner segment of new paths: the pharmacy id, or "global..." on the operator screens. */
  pharmacyId: ImageOwner;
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
  const { run: pickOne, busy } = useAction(() => svc.pickAndStore(kind, pharmacyId));
  const shown = ImageService.isOurs(path, pharmacyId);

  const discardIfSession = (old: string | null) => {
    if (old && old !== savedPath) void svc.discard(kind, old);
  };

  const pick = async () => {
    const r = await pickOne();
    if (r.ok && r.value) {
      const old = path;
      onChanged(r.value);
      discardIfSession(old);
    } else if (!r.ok && !r.skipped) showSnack(errorText(r.error));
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
