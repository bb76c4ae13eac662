// The public page's home-screen icons, in the colours of its palette (src/models/web_colors.ts):
// their paths follow what they show (name and colour, or the logo's own path), so an unchanged page
// finds its icons already stored. Drawing uses the browser's OffscreenCanvas and encodes PNG.
import type { PharmacyId } from '@/models/ids';
import { WebColors } from '@/models/web_colors';

export { WebColors, type WebThemeColor } from '@/models/web_colors';

/** CSS text of a colour given as 0xAARRGGBB. */
export function cssOf(argb: number): string {
  // Alpha becomes a fraction from 0 to 1 while the colours stay 0 to 255: 0xff0a141f gives
  // rgba(10, 20, 31, 1).
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

/**
 * Words are lower-cased before the lookup, so entries here must be in lower case.
 */
const GENERIC_WORDS = new Set(['صيدلية', 'صيدليه', 'صيدلة', 'pharmacy', 'pharma']);

/**
 * PNG bytes keyed by the path each icon is stored under.
 */
export type IconSet = Map<string, Uint8Array>;

/**
 * Chooses paths and draws icons for two cases: makeFromName for a page without a logo image and
 * make for one with it. Both derive a stem, turn it into three paths and render one PNG for each.
 * The path helpers work without a canvas, so a caller can learn the paths before drawing anything.
 */
export class WebIcons {
  private constructor() {}

  /** 32-bit FNV-1a over UTF-16 code units, as 8 lower-case hex digits. */
  static fnv1a(text: string): string {
    let h = 0x811c9dc5;
    for (let i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i);
      // Math.imul keeps the exact low 32 bits, which an ordinary product would lose to rounding.
      // The unsigned shift undoes the sign, which would otherwise show as a minus in the hex text.
      h = Math.imul(h, 0x01000193) >>> 0;
    }
    // Small hashes need the padding to keep eight digits, as in 0216fa76.
    return h.toString(16).padStart(8, '0');
  }

  /**
   * The key is resolved through WebColors.of before hashing, so unknown keys share the stem of the
   * colour they fall back to. For teal and "abc" the hashed text is v2|teal|abc, giving
   * name-12a03d41. Any change to this text moves every name icon to a new path.
   */
  static nameStem(pharmacyId: PharmacyId, name: string, colorKey: string | null | undefined): string {
    return `${pharmacyId}/logo/name-${WebIcons.fnv1a(`v2|${WebColors.of(colorKey).key}|${name.trim()}`)}`;
  }

  /** The older scheme without the colour: only ever removed. */
  static legacyNameStem(pharmacyId: PharmacyId, name: string): string {
    return `${pharmacyId}/logo/name-${WebIcons.fnv1a(`v1|${name.trim()}`)}`;
  }

  static logoStem(logoPath: string): string {
    const dot = logoPath.lastIndexOf('.');
    // A dot counts only after the last slash, so "lo.go/abc" stays whole while "logo/abc.jpg"
    // loses its ending. With neither character both searches give -1 and the path is returned as
    // it is.
    return dot > logoPath.lastIndexOf('/') ? logoPath.slice(0, dot) : logoPath;
  }

  /**
   * Both makers take these apart by position, so the order 192, 512, maskable must stay.
   */
  static paths(stem: string): [string, string, string] {
    return [stem + '-icon-192.png', stem + '-icon-512.png', stem + '-icon-maskable.png'];
  }

  /** The big letter of a name icon. */
  static letterOf(name: string): string {
    const words = name
      .trim()
      .split(/\s+/)
      .filter((w) => w !== '');
    if (words.length === 0) return '+';
    // The first word that is not generic wins; if all are generic, the first word is used.
    let word = words.find((w) => !GENERIC_WORDS.has(w.toLowerCase())) ?? words[0];
    // The article is dropped only from words longer than three characters: "النور" gives ن, while
    // "الم" keeps its ا.
    if (word.length > 3 && word.startsWith('ال')) word = word.slice(2);
    return word.charAt(0).toUpperCase();
  }

  /** The square's colour for a logo: its border's when that is one flat opaque colour, else white. */
  static background(rgba: Uint8ClampedArray | Uint8Array | null, width: number, height: number): number {
    const white = 0xffffffff;
    // The minimum of 8 also keeps the sample points inside and apart: with a side of 8 and an
    // inset of 2 they lie at 2 and 5.
    if (!rgba || rgba.length === 0 || width < 8 || height < 8) return white;
    // A fiftieth of the shorter side, but at least 2 pixels: 500 gives 10, 20 gives 2.
    const inset = Math.max(2, Math.floor(Math.min(width, height) / 50));
    const points: [number, number][] = [
      [inset, inset],
      [width - 1 - inset, inset],
      [inset, height - 1 - inset],
      [width - 1 - inset, height - 1 - inset],
    ];
    // Only these four points near the corners are read; they stand for the whole border.
    const samples = points.map(([x, y]) => {
      const i = (y * width + x) * 4;
      return [rgba[i], rgba[i + 1], rgba[i + 2], rgba[i + 3]];
    });
    if (samples.some((s) => s[3] < 250)) return white;
    const channel = (c: number) => samples.map((s) => s[c]);
    // Each colour channel may differ by at most 24 between the corners; 0 against 200 gives white.
    for (const c of [0, 1, 2]) {
      const v = channel(c);
      if (Math.max(...v) - Math.min(...v) > 24) return white;
    }
    const avg = (c: number) => Math.round(channel(c).reduce((a, b) => a + b, 0) / 4);
    // Setting the top byte makes the 32-bit result negative, and the unsigned shift turns it back.
    // Averages of 10, 20 and 31 give 0xff0a141f.
    return (0xff000000 | (avg(0) << 16) | (avg(1) << 8) | avg(2)) >>> 0;
  }

  static async makeFromName(pharmacyId: PharmacyId, name: string, colorKey: string): Promise<IconSet> {
    const trimmed = name.trim();
    const bg = WebColors.of(colorKey).argb;
    // The stem and the drawing use the same trimmed name, so the path matches what the icon shows.
    const [p192, p512, pMask] = WebIcons.paths(WebIcons.nameStem(pharmacyId, trimmed, colorKey));
    return new Map([
      [p192, await renderName(trimmed, 192, bg, false)],
      [p512, await renderName(trimmed, 512, bg, false)],
      [pMask, await renderName(trimmed, 512, bg, true)],
    ]);
  }

  /**
   * Bytes the browser cannot decode reject here, before there is a bitmap to close. Later failures
   * still pass through the finally block.
   */
  static async make(logoPath: string, bytes: Uint8Array): Promise<IconSet> {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    try {
      // A canvas of the logo's own size, used only to read its pixels for the background choice.
      const probe = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = probe.getContext('2d');
      if (!ctx) throw new Error('icon encode failed');
      ctx.drawImage(bitmap, 0, 0);
      const pixels = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const bg = WebIcons.background(pixels, bitmap.width, bitmap.height);
      const [p192, p512, pMask] = WebIcons.paths(WebIcons.logoStem(logoPath));
      return new Map([
        [p192, await renderLogo(bitmap, 192, bg, false)],
        [p512, await renderLogo(bitmap, 512, bg, false)],
        [pMask, await renderLogo(bitmap, 512, bg, true)],
      ]);
    } finally {
      // The renders above are awaited inside the try block, so the bitmap is no longer in use when
      // it is released.
      bitmap.close();
    }
  }
}

/**
 * Fills the whole square before drawing, so transparent parts of a logo show the background. The
 * draw callback must finish synchronously, because encoding starts as soon as it returns.
 */
async function paint(size: number, bg: number, draw: (ctx: OffscreenCanvasRenderingContext2D) => void) {
  const canvas = new OffscreenCanvas(size, size);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('icon encode failed');
  ctx.fillStyle = cssOf(bg);
  ctx.fillRect(0, 0, size, size);
  draw(ctx);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  // An empty result counts as a failure, so no icon without bytes reaches the caller.
  if (!blob || blob.size === 0) throw new Error('icon encode failed');
  return new Uint8Array(await blob.arrayBuffer());
}

/** Lines of a centred right-to-left paragraph, cut with "…" after `maxLines`. */
function layoutLines(ctx: OffscreenCanvasRenderingContext2D, text: string, maxLines: number, width: number): string[] {
  const words = text.split(/\s+/).filter((w) => w !== '');
  const lines: string[] = [];
  let line = '';
  for (const w of words) {
    const next = line === '' ? w : line + ' ' + w;
    // The first word of a line is taken even when it is too wide, since words are not split here;
    // otherwise an empty line would be pushed.
    if (ctx.measureText(next).width <= width || line === '') line = next;
    else {
      lines.push(line);
      line = w;
    }
  }
  if (line !== '') lines.push(line);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    let last = kept[maxLines - 1];
    // Characters are dropped until the line fits together with the ellipsis, but at least one
    // stays.
    while (last.length > 1 && ctx.measureText(last + '…').width > width) last = last.slice(0, -1);
    kept[maxLines - 1] = last + '…';
    return kept;
  }
  return lines;
}

/**
 * All sizes are fractions of the side, and the maskable icon shrinks them by 0.74 to leave room
 * for the platform's mask. For 512 the letter is about 225 pixels high, or about 167 when
 * maskable.
 */
function renderName(name: string, s: number, bg: number, maskable: boolean): Promise<Uint8Array> {
  const c = maskable ? 0.74 : 1;
  const letterSize = 0.44 * s * c;
  const nameSize = 0.115 * s * c;
  const nameWidth = (maskable ? 0.58 : 0.84) * s;
  const gap = 0.02 * s * c;
  return paint(s, bg, (ctx) => {
    ctx.fillStyle = '#ffffff';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'top';
    ctx.direction = 'rtl';
    // The name font must be set before layoutLines, which measures with the font in force.
    ctx.font = `700 ${nameSize}px sans-serif`;
    const lines = layoutLines(ctx, name, 2, nameWidth);
    const nameHeight = lines.length * nameSize * 1.2;
    // Centres letter, gap and name as one block. For a plain 512 icon with one line that is (512 -
    // (225.28 + 10.24 + 70.66)) / 2, about 103. An empty name has no lines, so the plus sign is
    // centred with the gap alone.
    const top = (s - (letterSize + gap + nameHeight)) / 2;
    ctx.font = `700 ${letterSize}px sans-serif`;
    ctx.fillText(WebIcons.letterOf(name), s / 2, top);
    ctx.font = `700 ${nameSize}px sans-serif`;
    // The last argument lets the canvas squeeze a line that is still too wide, such as one long
    // word.
    lines.forEach((l, i) => ctx.fillText(l, s / 2, top + letterSize + gap + i * nameSize * 1.2, nameWidth));
  });
}

function renderLogo(img: ImageBitmap, s: number, bg: number, maskable: boolean): Promise<Uint8Array> {
  const w = img.width;
  const h = img.height;
  // The maskable logo is scaled by its diagonal, so its corners stay within a centred circle of
  // 0.76 of the side; the plain one fits a box of 0.86. A 300 by 400 logo at 512 becomes about 233
  // by 311 maskable and 330 by 440 plain. Small logos are enlarged.
  const scale = maskable ? (0.76 * s) / Math.sqrt(w * w + h * h) : Math.min((0.86 * s) / w, (0.86 * s) / h);
  const dw = w * scale;
  const dh = h * scale;
  return paint(s, bg, (ctx) => {
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(img, (s - dw) / 2, (s - dh) / 2, dw, dh);
  });
}
