// One product of the gallery as its card draws it: the thumbnail (faded while hidden), the name, the
// price line, the category, the hidden mark and the badge chip, then the switch and the menu button.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { BADGE_LABELS, GalleryItem, daysLeftText, groupDigits } from '@/models/gallery_item';
import { ImageKind } from '@/services/image_service';
import { StoredImage } from '@/widgets/stored_image';

export interface GalleryCardProps {
  item: GalleryItem;
  /** The category line, or null when the page has no categories. */
  categoryLabel: string | null;
  busy: boolean;
  onEdit: () => void;
  onVisible: (visible: boolean) => void;
  onMenu: (el: HTMLElement) => void;
}

export function GalleryCard({ item: i, categoryLabel, busy, onEdit, onVisible, onMenu }: GalleryCardProps) {
  return (
    <Card variant="outlined" sx={{ p: 1, bgcolor: i.isVisible ? undefined : 'grey.100' }} data-testid="gallery-item">
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        <Box
          onClick={() => !busy && onEdit()}
          sx={{ display: 'flex', flex: 1, gap: 1, cursor: 'pointer', alignItems: 'center', minWidth: 0 }}
        >
          {i.imagePath && (
            <Box data-testid="gallery-thumb" sx={{ flexShrink: 0, opacity: i.isVisible ? 1 : 0.4 }}>
              <StoredImage key={i.imagePath} kind={ImageKind.webGallery} path={i.imagePath} size={56} />
            </Box>
          )}
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontWeight: 600, color: i.isVisible ? undefined : 'text.secondary' }}>
              {i.name}
            </Typography>
            <PriceLine item={i} />
            {categoryLabel !== null && (
              <Typography variant="caption" component="div" sx={{ color: 'text.secondary' }}>
                {'🗂️ ' + categoryLabel}
              </Typography>
            )}
            {!i.isVisible && (
              <Typography variant="caption" component="div" sx={{ color: 'warning.dark' }}>
                مخفي
              </Typography>
            )}
            <BadgeChip item={i} />
          </Box>
        </Box>
        {busy ? (
          <CircularProgress size={20} />
        ) : (
          <>
            <Switch
              checked={i.isVisible}
              onChange={(e) => onVisible(e.target.checked)}
              slotProps={{ input: { 'aria-label': 'ظاهر ' + i.name } }}
            />
            <IconButton aria-label="خيارات" onClick={(e) => onMenu(e.currentTarget)}>
              <MoreVertIcon />
            </IconButton>
          </>
        )}
      </Stack>
    </Card>
  );
}

function PriceLine({ item: i }: { item: GalleryItem }) {
  if (i.price === null)
    return (
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        بلا سعر
      </Typography>
    );
  const price = groupDigits(i.price) + ' د.ع';
  if (i.oldPrice === null || i.oldPrice <= i.price)
    return (
      <Typography variant="body2" sx={{ color: 'text.secondary' }}>
        {price}
      </Typography>
    );
  return (
    <Typography variant="body2" sx={{ whiteSpace: 'pre' }}>
      <Box component="s" data-testid="old-price" sx={{ color: 'text.secondary' }}>
        {groupDigits(i.oldPrice)}
      </Box>
      {'  '}
      <Box component="span" data-testid="price" sx={{ fontWeight: 700, color: 'primary.main' }}>
        {price}
      </Box>
    </Typography>
  );
}

const BADGE_TINT = {
  arrived: { bgcolor: 'rgba(46, 125, 50, 0.12)', color: 'success.dark' },
  restocked: { bgcolor: 'rgba(21, 101, 192, 0.12)', color: 'info.dark' },
} as const;

function BadgeChip({ item }: { item: GalleryItem }) {
  const live = GalleryItem.liveBadge(item);
  if (!live) return null;
  return (
    <Box
      component="span"
      data-testid="badge-chip"
      sx={{ display: 'inline-block', mt: 0.5, px: 1, py: 0.25, borderRadius: 2, fontSize: 12, ...BADGE_TINT[live] }}
    >
      {BADGE_LABELS[live] + ' · ' + daysLeftText(GalleryItem.badgeDaysLeft(item))}
    </Box>
  );
}
