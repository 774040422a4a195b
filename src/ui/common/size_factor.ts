import { useEffect, useState } from 'react';

/** Widths above this many logical pixels count as a tablet. */
const wideScreenThreshold = 600;

/** The factor for a screen `width` logical pixels wide: 0.6 when wider than 600, else 0.9. */
export function sizeFactor(width: number): number {
  return width > wideScreenThreshold ? 0.6 : 0.9;
}

/** The width, in logical pixels, that logos, fields and buttons take on a screen `width` wide. */
export function scaledWidth(width: number): number {
  return width * sizeFactor(width);
}

/**
 * Follows the width of `element` (the screen's content) and yields the scaled width, or
 * undefined until the element has been measured. Uses ResizeObserver, a DOM facility every
 * toolkit view already relies on.
 */
export function useScaledWidth(element: HTMLElement | null): number | undefined {
  const [width, setWidth] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (!element) return;
    const measure = (): void => setWidth(element.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return width === undefined || width === 0 ? undefined : scaledWidth(width);
}
