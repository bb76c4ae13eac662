// Mirroring the styles for right to left, without the cost where there is nothing to mirror. The
// mirroring plugin runs a long series of regular expressions over every rule the screens insert;
// most rules hold nothing it would change (it changes about one in ten), and on a slow phone those
// runs were a large share of a screen's first drawing. A rule goes through the plugin only when
// its selector or one of its declarations holds something the plugin rewrites.
import type { StylisElement, StylisPlugin } from '@emotion/cache';
import rtlPlugin from 'stylis-plugin-rtl';

const mirror = rtlPlugin as unknown as StylisPlugin;

// Words the plugin acts on wherever they stand (edges, directions, resize cursors), and what it
// keeps apart (comments, its own token mark).
const ANYWHERE = /left|right|ltr|rtl|resize|`|\/\*/i;
// The rest it rewrites only right after a property's colon: a name inside another value (a
// transition of box-shadow or background-color) is left alone, and so is it here.
const SHADOW = /shadow\s*:/i;
const TRANSLATE = /transform\s*:[^;}]*translate/i;
const RADIUS = /radius\s*:/i;
const FOUR_VALUES = /(?:margin|padding|border-width|-color|border-style)\s*:/i;
const BACKGROUND = /background[\w-]*\s*:/i;

/**
 * True when the plugin could change the declaration (a superset: some of these come back the
 * same): the words above, a shadow with a sideways offset, a translation, a radius of several values, four values of a
 * box side or colour list, a background with a percentage.
 */
export function mayMirror(decl: string): boolean {
  if (ANYWHERE.test(decl) || TRANSLATE.test(decl)) return true;
  const colon = decl.indexOf(':');
  if (colon < 0) return true;
  const value = decl
    .slice(colon + 1)
    .replace(/;\s*$/, '')
    .trim();
  if (SHADOW.test(decl)) return !noSideways(value);
  if (RADIUS.test(decl) && /[\s/]/.test(value)) return true;
  // A colour's own parts (rgba(0, 0, 0, 0.12)) are one value.
  if (FOUR_VALUES.test(decl) && withoutParts(value).split(/\s+/).length >= 4) return true;
  return BACKGROUND.test(decl) && value.includes('%');
}

/** The value with what stands inside parentheses left out. */
const withoutParts = (value: string) => value.replace(/\([^()]*\)/g, '()');

/**
 * True when every shadow of the list lies straight below or above its box (its sideways offset is
 * 0, the toolkit's elevations): the plugin flips only that offset. Colours' own commas are left out.
 */
function noSideways(value: string): boolean {
  if (value === 'none') return true;
  const shadows = withoutParts(value).split(',');
  return shadows.every((shadow) => {
    const [first] = shadow
      .trim()
      .replace(/^inset\s+/, '')
      .split(/\s+/);
    return first === '0' || first === '0px';
  });
}

/** A rule, or a set of keyframes (rules inside), the plugin could change. */
function needsMirror(element: StylisElement): boolean {
  const selectors = Array.isArray(element.props) ? element.props.join(',') : element.props;
  if (ANYWHERE.test(selectors)) return true;
  if (!Array.isArray(element.children)) return true;
  return element.children.some((c) => (c.type === 'rule' ? needsMirror(c) : c.type !== 'decl' || mayMirror(c.value)));
}

/** The mirroring plugin, given only the rules and keyframes it could change. */
export const rtlStyles: StylisPlugin = (element, index, children, callback) => {
  if ((element.type === 'rule' || element.type === '@keyframes') && !needsMirror(element)) return;
  return mirror(element, index, children, callback);
};
