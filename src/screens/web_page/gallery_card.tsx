// One product of the gallery as its card draws it: the thumbnail (faded while hidden), the name, the
// price line, the category, the hidden mark and the badge chip, then the switch and the menu button.
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { BADGE_LABELS, GalleryItem, daysLeftText, groupDigits } from '@/models/gallery_item';
import { ImageKind } from '@/services/image_service';
import { plainIcon } from '@/widgets/plain_icon';
import { StoredImage } from '@/widgets/stored_image';

/** The cards' menu button (a plain button, no ripple), holding MENU_ICON. */
export const MENU_ICON = plainIcon(MoreVertIcon);
export const menuButton = {
  display: 'flex',
  flexShrink: 0,
  // a finger's room, as the library's button with its touch ripple
  p: 1.5,
  border: 0,
  borderRadius: '50%',
  bgcolor: 'transparent',
  color: 'action.active',
  fontSize: 24,
  cursor: 'pointer',
  '&:hover, &:focus-visible': { bgcolor: 'action.hover' },
} as const;

export interface GalleryCardProps {
  item: GalleryItem;
  /** The category line, or null when the page has no categories. */
  categoryLabel: string | null;
  busy: boolean;
  onEdit: () => void;
  onVisible: (visible: boolean) => void;
  onMenu: (el: HTMLElement) => void;
}

// One styled box per product rather than a card of nested MUI parts: the gallery draws a screenful
// of them on opening and after each filter. The texts go by these classes. The switch and the menu
// button are plain elements too (no ripple to build per card), drawn as the library's look them.
/** The outline both the gallery's products and the page's categories are drawn in. */
export const cardBox = {
  p: 1,
  display: 'flex',
  alignItems: 'center',
  gap: 1,
  border: 1,
  borderColor: 'divider',
  borderRadius: 1,
  bgcolor: 'background.paper',
} as const;

const cardSx = {
  ...cardBox,
  '&.hidden': { bgcolor: 'grey.100' },
  '& .open': { display: 'flex', flex: 1, gap: 1, cursor: 'pointer', alignItems: 'center', minWidth: 0 },
  '& .thumb': { flexShrink: 0 },
  '&.hidden .thumb': { opacity: 0.4 },
  '& .texts': { minWidth: 0 },
  '& .name': { typography: 'body1', fontWeight: 600 },
  '&.hidden .name': { color: 'text.secondary' },
  '& .line': { typography: 'body2', color: 'text.secondary' },
  '& .pair': { typography: 'body2', whiteSpace: 'pre' },
  '& .caption': { typography: 'caption', color: 'text.secondary' },
  '& .warn': { color: 'warning.dark' },
  '& .old': { color: 'text.secondary' },
  '& .price': { typography: 'body2', fontWeight: 700, color: 'primary.main' },
  '& .badge': { display: 'inline-block', mt: 0.5, px: 1, py: 0.25, borderRadius: 2, fontSize: 12 },
  '& .arrived': { bgcolor: 'rgba(46, 125, 50, 0.12)', color: 'success.dark' },
  '& .restocked': { bgcolor: 'rgba(21, 101, 192, 0.12)', color: 'info.dark' },
  // a checkbox drawn as a switch: the track and the thumb, the thumb at the end when on
  '& .switch': {
    appearance: 'none',
    position: 'relative',
    flexShrink: 0,
    width: 52,
    height: 48,
    m: 0,
    cursor: 'pointer',
    '&::before, &::after': { content: '""', position: 'absolute', transition: 'all 150ms' },
    '&::before': { top: 17, left: 9, width: 34, height: 14, borderRadius: 7, bgcolor: 'rgba(0, 0, 0, 0.38)' },
    '&::after': { top: 14, left: 6, width: 20, height: 20, borderRadius: '50%', bgcolor: '#fafafa', boxShadow: 1 },
    '&:checked::before': { bgcolor: 'primary.light' },
    '&:checked::after': { left: 26, bgcolor: 'primary.main' },
    '&:focus-visible::after': { outline: 2, outlineStyle: 'solid', outlineColor: 'primary.dark' },
  },
  '& .menu': menuButton,
} as const;

export function GalleryCard({ item: i, categoryLabel, busy, onEdit, onVisible, onMenu }: GalleryCardProps) {
  return (
    <Box sx={cardSx} className={i.isVisible ? undefined : 'hidden'} data-testid="gallery-item">
      <div className="open" onClick={() => !busy && onEdit()}>
        {i.imagePath && (
          <div className="thumb" data-testid="gallery-thumb">
            <StoredImage key={i.imagePath} kind={ImageKind.webGallery} path={i.imagePath} size={56} />
          </div>
        )}
        <div className="texts">
          <div className="name">{i.name}</div>
          <PriceLine item={i} />
          {categoryLabel !== null && <div className="caption">{'🗂️ ' + categoryLabel}</div>}
          {!i.isVisible && <div className="caption warn">مخفي</div>}
          <BadgeChip item={i} />
        </div>
      </div>
      {busy ? (
        <CircularProgress size={20} />
      ) : (
        <>
          <input
            type="checkbox"
            role="switch"
            className="switch"
            checked={i.isVisible}
            onChange={(e) => onVisible(e.target.checked)}
            aria-label={'ظاهر ' + i.name}
          />
          <button type="button" className="menu" aria-label="خيارات" onClick={(e) => onMenu(e.currentTarget)}>
            {MENU_ICON}
          </button>
        </>
      )}
    </Box>
  );
}

function PriceLine({ item: i }: { item: GalleryItem }) {
  if (i.price === null) return <div className="line">بلا سعر</div>;
  const price = groupDigits(i.price) + ' د.ع';
  if (i.oldPrice === null || i.oldPrice <= i.price) return <div className="line">{price}</div>;
  return (
    <div className="pair">
      <s className="old" data-testid="old-price">
        {groupDigits(i.oldPrice)}
      </s>
      {'  '}
      <span className="price" data-testid="price">
        {price}
      </span>
    </div>
  );
}

function BadgeChip({ item }: { item: GalleryItem }) {
  const live = GalleryItem.liveBadge(item);
  if (!live) return null;
  return (
    <span className={'badge ' + live} data-testid="badge-chip">
      {BADGE_LABELS[live] + ' · ' + daysLeftText(GalleryItem.badgeDaysLeft(item))}
    </span>
  );
}
