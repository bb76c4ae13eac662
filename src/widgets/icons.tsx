// Icons whose drawing points a way (arrows and chevrons, exit and send arrows, reply and undo, a
// question mark, text lines) and that Material mirrors in a right-to-left layout. Screens take these
// from here, never the plain ones (the lint forbids those imports). They keep Material's names, which
// speak of a left-to-right layout: mirrored here, ArrowBack and ChevronLeft (back, previous) point to
// the right, ChevronRight (next, open) to the left.
import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import MuiArrowBackIcon from '@mui/icons-material/ArrowBack';
import MuiArrowForwardIosIcon from '@mui/icons-material/ArrowForwardIos';
import MuiAssignmentReturnIcon from '@mui/icons-material/AssignmentReturn';
import MuiChatIcon from '@mui/icons-material/Chat';
import MuiChecklistIcon from '@mui/icons-material/Checklist';
import MuiChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import MuiChevronRightIcon from '@mui/icons-material/ChevronRight';
import MuiExitToAppIcon from '@mui/icons-material/ExitToApp';
import MuiHelpIcon from '@mui/icons-material/Help';
import MuiHelpOutlinedIcon from '@mui/icons-material/HelpOutlined';
import MuiHelpOutlineOutlinedIcon from '@mui/icons-material/HelpOutlineOutlined';
import MuiLoginIcon from '@mui/icons-material/Login';
import MuiLogoutIcon from '@mui/icons-material/Logout';
import MuiOpenInNewIcon from '@mui/icons-material/OpenInNew';
import MuiReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import MuiReplyIcon from '@mui/icons-material/Reply';
import MuiSendIcon from '@mui/icons-material/Send';
import MuiSortIcon from '@mui/icons-material/Sort';
import MuiUndoIcon from '@mui/icons-material/Undo';
import { MIRROR_IN_RTL } from './look';

export function mirroredInRtl(Icon: ComponentType<SvgIconProps>): ComponentType<SvgIconProps> {
  function Mirrored(props: SvgIconProps) {
    return <Icon {...props} className={props.className ? `${props.className} ${MIRROR_IN_RTL}` : MIRROR_IN_RTL} />;
  }
  // Toolkit parts that look for an icon child know it by this name.
  Mirrored.muiName = 'SvgIcon';
  return Mirrored;
}

export const ArrowBackIcon = mirroredInRtl(MuiArrowBackIcon);
export const ArrowForwardIosIcon = mirroredInRtl(MuiArrowForwardIosIcon);
export const AssignmentReturnIcon = mirroredInRtl(MuiAssignmentReturnIcon);
export const ChatIcon = mirroredInRtl(MuiChatIcon);
export const ChecklistIcon = mirroredInRtl(MuiChecklistIcon);
export const ChevronLeftIcon = mirroredInRtl(MuiChevronLeftIcon);
export const ChevronRightIcon = mirroredInRtl(MuiChevronRightIcon);
export const ExitToAppIcon = mirroredInRtl(MuiExitToAppIcon);
export const HelpIcon = mirroredInRtl(MuiHelpIcon);
export const HelpOutlinedIcon = mirroredInRtl(MuiHelpOutlinedIcon);
export const HelpOutlineOutlinedIcon = mirroredInRtl(MuiHelpOutlineOutlinedIcon);
export const LoginIcon = mirroredInRtl(MuiLoginIcon);
export const LogoutIcon = mirroredInRtl(MuiLogoutIcon);
export const OpenInNewIcon = mirroredInRtl(MuiOpenInNewIcon);
export const ReceiptLongIcon = mirroredInRtl(MuiReceiptLongIcon);
export const ReplyIcon = mirroredInRtl(MuiReplyIcon);
export const SendIcon = mirroredInRtl(MuiSendIcon);
export const SortIcon = mirroredInRtl(MuiSortIcon);
export const UndoIcon = mirroredInRtl(MuiUndoIcon);
