import type { Page } from 'playwright-core';

/**
 * Records every content-security-policy violation of a page (the browser's own event,
 * and its console message), from the first script on. `violations()` lists them.
 */
export async function watchSecurityPolicy(page: Page): Promise<{ violations(): Promise<string[]> }> {
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) consoleLines.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __cspViolations: string[] }).__cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  return {
    async violations() {
      const fromPage = await page.evaluate(() => (window as unknown as { __cspViolations?: string[] }).__cspViolations ?? []);
      return [...fromPage, ...consoleLines];
    },
  };
}
