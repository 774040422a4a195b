import type { BrowserContext, Page } from '@playwright/test';

/**
 * Records every report of a blocked action on `page` (and pages opened later in `context`): the
 * page's securitypolicyviolation events, and the browser's console lines about its Content
 * Security Policy or Permissions Policy, which also cover workers. Yields the growing list.
 */
export async function recordPolicyViolations(context: BrowserContext, page: Page): Promise<string[]> {
  const seen: string[] = [];
  await context.exposeBinding('__reportPolicyViolation', (_source, text: string) => void seen.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportPolicyViolation(text: string): void }).__reportPolicyViolation;
      report(`violation: ${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} in ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  const watch = (p: Page) => {
    p.on('console', (m) => {
      if (/content.security.policy|permissions.policy|refused to/i.test(m.text())) seen.push(`console ${m.type()}: ${m.text()}`);
    });
    p.on('pageerror', (e) => seen.push(`page error: ${e.message}`));
  };
  watch(page);
  context.on('page', watch);
  return seen;
}

/** Makes the page do one thing the policy forbids (an image from another site), to show the record works. */
export async function provokeViolation(page: Page): Promise<void> {
  await page.evaluate(() => {
    const img = document.createElement('img');
    img.src = 'https://elsewhere.invalid/pixel.png';
    document.body.append(img);
  });
}
