import { argb, lerpColor } from './colors';

/**
 * Status colours and the category palette, one set per brightness.
 * The palette is never empty: entries are picked by index modulo its length.
 */
export class StatusColors {
  readonly palette: readonly string[];

  constructor(
    /** Success: verified receipts, everything synced. */
    readonly ok: string,
    /** Warning states. */
    readonly warning: string,
    /** Errors, flagged, rejected and disputed receipts; also the theme's error colour. */
    readonly danger: string,
    /** Information: confirmed in the bank, sync running. */
    readonly info: string,
    /** Neutral states: waiting for the check, not yet reconciled. */
    readonly neutral: string,
    palette: readonly string[],
  ) {
    if (palette.length === 0) throw new RangeError('The category palette needs at least one colour');
    this.palette = Object.freeze([...palette]);
    Object.freeze(this);
  }

  static readonly light = new StatusColors(
    argb(0xff11733a),
    argb(0xff8a5a00),
    argb(0xffb23a27),
    argb(0xff2a64a0),
    argb(0xff5f6b63),
    [0xff14803a, 0xff1e9a3f, 0xffb07a00, 0xff2f6fa8, 0xffbf3f2b, 0xff7457b8].map(argb),
  );

  static readonly dark = new StatusColors(
    argb(0xff3dbe3d),
    argb(0xffe6a93a),
    argb(0xfff2876f),
    argb(0xff6eaae2),
    argb(0xffa5b5ab),
    [0xff3dbe3d, 0xff8bdb7a, 0xffe6a93a, 0xff6eaae2, 0xfff2876f, 0xffb39cf0].map(argb),
  );

  /**
   * Between this set (t = 0) and `other` (t = 1). The result keeps this
   * set's palette length; a shorter other palette is read cyclically.
   */
  lerp(other: StatusColors | null | undefined, t: number): StatusColors {
    if (!other) return this;
    return new StatusColors(
      lerpColor(this.ok, other.ok, t),
      lerpColor(this.warning, other.warning, t),
      lerpColor(this.danger, other.danger, t),
      lerpColor(this.info, other.info, t),
      lerpColor(this.neutral, other.neutral, t),
      this.palette.map((c, i) => lerpColor(c, other.palette[i % other.palette.length] as string, t)),
    );
  }
}

/** The brand's header gradient, accent and shadow colours, one set per brightness. */
export class BrandColors {
  constructor(
    /** First colour of the header gradient (top-start corner). */
    readonly headerStart: string,
    /** Last colour of the header gradient (bottom-end corner). */
    readonly headerEnd: string,
    /** Bright accent: capture button, pulse ring, arrival highlight. */
    readonly accent: string,
    /** Soft shadow of cards and the bottom bar. */
    readonly shadow: string,
  ) {
    Object.freeze(this);
  }

  static readonly light = new BrandColors(argb(0xff22a045), argb(0xff14803a), argb(0xff3dbe3d), argb(0x14143c23));
  static readonly dark = new BrandColors(argb(0xff1c8a3c), argb(0xff0f5f2b), argb(0xff3dbe3d), argb(0x33000000));

  /**
   * From the top-start to the bottom-end corner. Written for left-to-right
   * like all the app's styles: the right-to-left style pass mirrors it to
   * run from top right to bottom left. (In an inline style, which that pass
   * does not see, use `headerGradientFor`.)
   */
  get headerGradient(): string {
    return this.headerGradientFor('ltr');
  }

  headerGradientFor(direction: 'ltr' | 'rtl'): string {
    const corner = direction === 'rtl' ? 'bottom left' : 'bottom right';
    return `linear-gradient(to ${corner}, ${this.headerStart}, ${this.headerEnd})`;
  }

  /** One shadow: 6 down, blur 18, no spread. */
  get softShadow(): string {
    return `0px 6px 18px 0px ${this.shadow}`;
  }

  lerp(other: BrandColors | null | undefined, t: number): BrandColors {
    if (!other) return this;
    return new BrandColors(
      lerpColor(this.headerStart, other.headerStart, t),
      lerpColor(this.headerEnd, other.headerEnd, t),
      lerpColor(this.accent, other.accent, t),
      lerpColor(this.shadow, other.shadow, t),
    );
  }
}
