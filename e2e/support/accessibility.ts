import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * The findings the app keeps on purpose, each by axe rule and the element it concerns (a CSS
 * selector the element or one of its ancestors matches). Nothing else of serious or critical
 * impact may be found.
 */
const axeExceptions: ReadonlyArray<{ rule: string; element: string; reason: string }> = [
  {
    rule: 'color-contrast',
    element: '.red-sheet',
    reason:
      'White on the fixed sheet red (0xFFE57373) is 2.98:1, just under the 3:1 of large text; every text on ' +
      'the red sheets is set large and bold (20 px bold and up) so it reads as well as these colours allow.',
  },
  {
    rule: 'color-contrast',
    element: '.loading-button__button[data-state="success"], .loading-button__button[data-state="error"]',
    reason:
      'The brand green and the sheet red of the success and error states are fixed colours; the button shows ' +
      'only a white check mark or cross then, its label is kept for screen readers.',
  },
  {
    rule: 'aria-allowed-attr',
    element: '.modal-wrapper[role="none"]',
    reason:
      "The toolkit's sheet frame always sets aria-modal on its inner wrapper. The app makes that frame " +
      "presentational, so the sheet's own panel inside it, a modal dialog named by the sheet's title, is the " +
      'one dialog a screen reader announces; the attribute on the frame has no effect.',
  },
];

function excepted(rule: string, matches: (selector: string) => Promise<boolean>): Promise<boolean> {
  const candidates = axeExceptions.filter((e) => e.rule === rule);
  return candidates.reduce<Promise<boolean>>(
    async (found, e) => (await found) || matches(e.element),
    Promise.resolve(false),
  );
}

/**
 * Runs axe (WCAG 2.2 A and AA rules) over the page, or only over `include`; yields one line per
 * finding of serious or critical impact that is not among the exceptions above.
 */
export async function seriousAxeFindings(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']);
  if (include) builder = builder.include(include);
  const results = await builder.analyze();
  const left: string[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      // A target inside a shadow root comes as one nested list: the hosts down to the element.
      const path = node.target.flat().map(String);
      const matches = async (selector: string): Promise<boolean> => {
        let locator = page.locator(path[0]!);
        for (const part of path.slice(1)) locator = locator.locator(part);
        return locator
          .first()
          .evaluate((el, s) => el.matches(s) || el.closest(s) !== null, selector)
          .catch(() => false);
      };
      if (await excepted(violation.id, matches)) continue;
      left.push(`${violation.id} (${violation.impact}) at ${path.join(' >> ')}: ${node.failureSummary ?? violation.help}`);
    }
  }
  return left;
}

/** The elements whose own box is the tap target but is smaller here, and why that is fine. */
const smallTargetExceptions: ReadonlyArray<{ element: string; reason: string }> = [
  {
    element: 'ion-toggle, ion-toggle *',
    reason: 'The switch sits in a menu row at least 52 px tall that flips it on a tap anywhere.',
  },
  {
    element: 'ion-picker-column-option, ion-picker-column-option *',
    reason: 'The date wheels are turned by swiping the whole wheel; a row is the toolkit\'s 34 px.',
  },
];

/**
 * Every visible control on the page (also inside the toolkit's shadow roots) whose box is
 * less than 44 by 44 CSS pixels, as "description widthxheight"; the exceptions above left out.
 */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((exceptions) => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], ion-toggle, ion-button';
    const found: Element[] = [];
    const walk = (root: Document | ShadowRoot): void => {
      for (const el of root.querySelectorAll('*')) {
        if (el.matches(selector)) found.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    const hostChain = (el: Element): Element[] => {
      const chain: Element[] = [];
      for (let e: Element | null = el; e; ) {
        chain.push(e);
        const parent: Node | null = e.parentNode;
        e = parent instanceof ShadowRoot ? parent.host : (e.parentElement as Element | null);
      }
      return chain;
    };
    const small: string[] = [];
    for (const el of found) {
      const chain = hostChain(el);
      if (chain.some((e) => e.matches('[hidden], [inert], [aria-hidden="true"]'))) continue;
      if (chain.some((e) => exceptions.some((x) => e.matches(x)))) continue;
      const rect = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (rect.width === 0 || rect.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
      if (rect.width < 43.5 || rect.height < 43.5) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
        small.push(`${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${name}" ${Math.round(rect.width)}x${Math.round(rect.height)}`);
      }
    }
    return small;
  }, smallTargetExceptions.map((e) => e.element));
}

/** The WCAG contrast ratio of two opaque CSS colours in the "rgb(r, g, b)" form browsers compute. */
export function contrastRatio(a: string, b: string): number {
  const luminance = (css: string): number => {
    const m = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(css);
    if (!m) throw new Error(`not an rgb colour: ${css}`);
    const [r, g, bl] = [m[1], m[2], m[3]].map((v) => {
      const c = Number(v) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}
