// The public page's palette: the colours a pharmacy picks for its page and its home-screen icons.
export interface WebThemeColor {
  readonly key: string;
  readonly label: string;
  /** Alpha in the top byte, then red, green, blue. */
  readonly argb: number;
}

const color = (key: string, label: string, argb: number): WebThemeColor => Object.freeze({ key, label, argb });

export class WebColors {
  private constructor() {}

  static readonly all: readonly WebThemeColor[] = Object.freeze([
    color('pink', 'وردي', 0xffea3886),
    color('teal', 'فيروزي', 0xff00796b),
    color('blue', 'أزرق', 0xff0b5d8c),
    color('green', 'أخضر', 0xff2e7d32),
    color('purple', 'بنفسجي', 0xff6a1b9a),
    color('maroon', 'عنابي', 0xffad1457),
    color('orange', 'برتقالي', 0xffd84315),
    color('black', 'أسود', 0xff1c1c1c),
  ]);

  /** The palette entry of a key; "teal" for any other text or none (keys compare exactly). */
  static of(key: string | null | undefined): WebThemeColor {
    return WebColors.all.find((c) => c.key === key) ?? WebColors.all[1];
  }
}
