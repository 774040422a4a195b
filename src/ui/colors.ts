/** A colour as 0xAARRGGBB, the form the brand guide gives. */
export type Argb = number;

/** The shade keys of a swatch: 50, then 100 to 900 in steps of 100. */
export const swatchShades = [50, 100, 200, 300, 400, 500, 600, 700, 800, 900] as const;
export type SwatchShade = (typeof swatchShades)[number];

/** A primary colour with its ten shades. */
export interface ColorSwatch {
  readonly primary: Argb;
  readonly shades: Readonly<Record<SwatchShade, Argb>>;
}

/** A swatch whose primary value and all ten shades are `color`. */
function singleColorSwatch(color: Argb): ColorSwatch {
  const shades = {} as Record<SwatchShade, Argb>;
  for (const s of swatchShades) shades[s] = color;
  return Object.freeze({ primary: color, shades: Object.freeze(shades) });
}

/** The brand blue: theme primary and the main loading buttons. */
export const pelkoBlue: ColorSwatch = singleColorSwatch(0xff1f2568);
/** The brand green: success of the main loading buttons, the may-play line. */
export const pelkoGreen: ColorSwatch = singleColorSwatch(0xff39a935);

/** Red 200: marked entry fields. */
export const markRed: Argb = 0xffef9a9a;
/** Red 300: the red result sheets. */
export const sheetRed: Argb = 0xffe57373;
/** The error state of the loading buttons. */
export const errorRed: Argb = sheetRed;
/** The login screen's "Abbrechen" button. */
export const cancelYellow: Argb = 0xffe2ac04;
const white: Argb = 0xffffffff;
export const black: Argb = 0xff000000;
/** Fully transparent: takes room, never seen. */
export const transparent: Argb = 0x00000000;

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0').toUpperCase();
}

/** The colour as CSS: "#RRGGBB" when opaque, "rgba(r, g, b, a)" otherwise. */
export function cssColor(color: Argb): string {
  const c = color >>> 0;
  const a = (c >>> 24) & 0xff;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  if (a === 0xff) return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** The colour's red, green and blue as "r, g, b", the form Ionic's `-rgb` variables take. */
export function cssRgbTriplet(color: Argb): string {
  const c = color >>> 0;
  return `${(c >>> 16) & 0xff}, ${(c >>> 8) & 0xff}, ${c & 0xff}`;
}

/** A darker or lighter variant (factor < 1 darkens, > 1 lightens towards white), opaque. */
export function shadeColor(color: Argb, factor: number): Argb {
  const c = color >>> 0;
  const ch = (shift: number): number => {
    const v = (c >>> shift) & 0xff;
    const out = factor <= 1 ? v * factor : v + (255 - v) * (factor - 1);
    return Math.max(0, Math.min(255, Math.round(out)));
  };
  return ((0xff << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/**
 * The CSS custom properties that make `color` one of Ionic's named colours
 * (e.g. `--ion-color-primary`), including its contrast, shade and tint.
 */
export function ionicColorVariables(name: string, color: Argb, contrast: Argb = white): Record<string, string> {
  const shade = shadeColor(color, 0.88);
  const tint = shadeColor(color, 1.1);
  return {
    [`--ion-color-${name}`]: cssColor(color),
    [`--ion-color-${name}-rgb`]: cssRgbTriplet(color),
    [`--ion-color-${name}-contrast`]: cssColor(contrast),
    [`--ion-color-${name}-contrast-rgb`]: cssRgbTriplet(contrast),
    [`--ion-color-${name}-shade`]: cssColor(shade),
    [`--ion-color-${name}-tint`]: cssColor(tint),
  };
}
