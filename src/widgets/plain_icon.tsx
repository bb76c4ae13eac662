/**
 * A Material icon drawn once as a plain `<svg>` element, for cards that a list draws by the
 * screenful: the icon component is a styled part built and styled again at every drawing, and a
 * card with a row of icon buttons holds several. Sized by the surrounding style (1em unless a
 * rule sets it, as a card's button does) and coloured by the text colour.
 *
 *   const CART = plainIcon(ShoppingCartIcon);
 *   <button className="lc-btn">{CART}طلبتها</button>
 */
import type { ComponentType, ReactElement, ReactNode } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';

// A Material icon is a memo of a forwardRef whose drawing is the one child it hands to SvgIcon.
interface MadeIcon {
  type?: { render?: (props: object, ref: null) => { props?: { children?: ReactNode } } | null };
}

export function plainIcon(Icon: ComponentType<SvgIconProps>): ReactElement {
  const drawing = (Icon as unknown as MadeIcon).type?.render?.({}, null)?.props?.children;
  // An icon made otherwise stays the component it is.
  if (drawing === undefined) return <Icon fontSize="inherit" />;
  return (
    <svg viewBox="0 0 24 24" width="1em" height="1em" fill="currentColor" aria-hidden="true" focusable="false">
      {drawing}
    </svg>
  );
}
