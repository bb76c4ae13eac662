// Icons whose drawing points a way (an exit arrow, a send arrow) and that Material mirrors in a
// right-to-left layout. Arrows and chevrons that stand for back and forward are chosen for this
// layout where they are used (back is ArrowForward), so they are not listed here.
import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import MuiLogoutIcon from '@mui/icons-material/Logout';
import { MIRROR_IN_RTL } from '@/app/theme';

export function mirroredInRtl(Icon: ComponentType<SvgIconProps>): ComponentType<SvgIconProps> {
  function Mirrored(props: SvgIconProps) {
    return <Icon {...props} className={props.className ? `${props.className} ${MIRROR_IN_RTL}` : MIRROR_IN_RTL} />;
  }
  return Mirrored;
}

export const LogoutIcon = mirroredInRtl(MuiLogoutIcon);
