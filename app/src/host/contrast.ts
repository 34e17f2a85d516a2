// Text that can be read on the colour behind it. A chain's brand colours go into the styles as
// the host gives them; where one of its text colours on one of its backgrounds falls below the
// 4.5:1 that ordinary text needs (WCAG 2 AA), the element takes the most readable colour of those
// at hand instead: the one asked for, then black and white.

export const READABLE_RATIO = 4.5;

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** A CSS colour as a host or a computed style gives it: #rgb, #rrggbb, #rrggbbaa, rgb(), rgba(). */
export function parseColour(text: string): Rgba | undefined {
  const value = text.trim().toLowerCase();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/.exec(value)?.[1];
  if (hex !== undefined) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
    const part = (at: number) => parseInt(full.slice(at, at + 2), 16);
    return { r: part(0), g: part(2), b: part(4), a: full.length === 8 ? part(6) / 255 : 1 };
  }
  const rgb = /^rgba?\(([^)]*)\)$/.exec(value)?.[1];
  if (rgb === undefined) return undefined;
  const parts = rgb.split(/[\s,/]+/).filter((p) => p !== '');
  if (parts.length < 3) return undefined;
  const [r, g, b] = parts.slice(0, 3).map(Number);
  const alpha =
    parts[3] === undefined
      ? 1
      : Number(parts[3].replace('%', '')) / (parts[3].endsWith('%') ? 100 : 1);
  if ([r, g, b, alpha].some((n) => n === undefined || !Number.isFinite(n))) return undefined;
  return { r: r as number, g: g as number, b: b as number, a: alpha };
}

function luminance({ r, g, b }: Rgba): number {
  const channel = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The contrast ratio of two opaque colours, 1 to 21; undefined when either is no colour. */
export function contrastRatio(a: string, b: string): number | undefined {
  const x = parseColour(a);
  const y = parseColour(b);
  if (x === undefined || y === undefined) return undefined;
  const [light, dark] = [luminance(x), luminance(y)].sort((p, q) => q - p) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The text colour for a background: the first of `preferred` that reads at 4.5:1 or more, else
 * whichever of them, black and white reads best. A background that is no colour keeps the first.
 */
export function readableText(background: string, preferred: readonly string[]): string {
  const candidates = [...preferred, '#000000', '#ffffff'];
  const first = candidates[0] as string;
  if (parseColour(background) === undefined) return first;
  const good = candidates.find((c) => (contrastRatio(background, c) ?? 0) >= READABLE_RATIO);
  if (good !== undefined) return good;
  return candidates.reduce((best, c) =>
    (contrastRatio(background, c) ?? 0) > (contrastRatio(background, best) ?? 0) ? c : best,
  );
}

/**
 * The colour as ink on `background` (text, borders, a radio's dot): itself when it reads at
 * 4.5:1, else the same hue darkened (or, on a dark background, lightened) step by step until it
 * does, so a chain's accent stays recognisable where its own tone would not read. A colour that
 * cannot be read is given back as it is.
 */
export function inkOn(colour: string, background: string): string {
  const ink = parseColour(colour);
  const back = parseColour(background);
  if (ink === undefined || back === undefined) return colour;
  if ((contrastRatio(colour, background) ?? 0) >= READABLE_RATIO) return colour;
  const towards = luminance(back) > 0.18 ? 0 : 255;
  const hex = (c: number) => Math.round(c).toString(16).padStart(2, '0');
  let mixed = colour;
  for (let step = 1; step <= 20; step += 1) {
    const t = step / 20;
    const mix = (c: number) => c + (towards - c) * t;
    mixed = `#${hex(mix(ink.r))}${hex(mix(ink.g))}${hex(mix(ink.b))}`;
    if ((contrastRatio(mixed, background) ?? 0) >= READABLE_RATIO) return mixed;
  }
  return mixed;
}
