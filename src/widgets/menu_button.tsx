// A card's menu button drawn plain (a button element, no ripple to build per card), as the
// library's icon button looks:
//
//   <button type="button" className="menu" aria-label="خيارات" onClick={open}>{MENU_ICON}</button>
//   // in the card's style: '& .menu': menuButton
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { plainIcon } from './plain_icon';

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
  '&:disabled': { color: 'action.disabled', cursor: 'default' },
} as const;
