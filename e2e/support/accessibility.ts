import assert from 'node:assert/strict';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/** Violations a screen-reader or keyboard user cannot get past (WCAG 2.2 A and AA rules of impact serious or critical). */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Visible controls whose touch target is under 44 × 44 px. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const CONTROLS =
      'button, a[href], select, input[type="date"], [role="button"], ion-button, ion-tab-button, ion-item[button], ion-back-button, ion-menu-button, ion-segment-button';
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
      // A native button inside an Ionic control is measured by its host.
      if (
        element.parentElement?.closest('ion-button, ion-tab-button, ion-item, ion-back-button, ion-menu-button, ion-segment-button') &&
        element.tagName === 'BUTTON'
      )
        continue;
      if (element.closest('[aria-hidden="true"], .ion-page-hidden, ion-menu:not(.show-menu)')) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.display === 'none') continue;
      if (box.bottom < 0 || box.top > innerHeight) continue;
      if (box.width < 44 || box.height < 44) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30) ?? '';
        small.push(
          `${element.tagName.toLowerCase()}.${[...element.classList].slice(0, 2).join('.')} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

/** Headings of the shown screen that skip a level going down (an h2 followed by an h4). */
export async function skippedHeadings(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // (no named helpers in here: the page runs this code as it is written)
    const headings = Array.from(document.querySelectorAll('h1, h2, h3, h4, h5, h6, [role="heading"]')).filter(
      (element) =>
        !element.closest('[aria-hidden="true"], .ion-page-hidden, ion-menu:not(.show-menu)') && element.getClientRects().length > 0,
    );
    const skipped: string[] = [];
    let previous = 0;
    for (const heading of headings) {
      const level = Number(heading.getAttribute('aria-level') ?? heading.tagName.slice(1)) || 2;
      if (previous && level > previous + 1) skipped.push(`h${previous} → h${level} "${heading.textContent?.trim().slice(0, 30)}"`);
      previous = level;
    }
    return skipped;
  });
}

/**
 * Presses Tab until the element matching `selector` has the focus (at most `limit` presses),
 * and tells whether it was reached and shows a visible focus ring.
 */
export async function reachByKeyboard(page: Page, selector: string, limit = 40): Promise<{ reached: boolean; visibleFocus: boolean }> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const state = await page.evaluate((wanted) => {
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      const target = document.querySelector(wanted);
      if (!target || !active) return null;
      const host = (active.getRootNode() as ShadowRoot).host ?? active;
      if (!(target === active || target.contains(host) || target === host)) return null;
      return (
        host.classList.contains('ion-focused') ||
        [getComputedStyle(active), getComputedStyle(host)].some(
          (s) => (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) > 0) || s.boxShadow !== 'none',
        )
      );
    }, selector);
    if (state !== null) return { reached: true, visibleFocus: state };
  }
  return { reached: false, visibleFocus: false };
}

/**
 * Visible text fields with no name of their own (a placeholder is a hint, not a name: it goes as the player types,
 * and a name set on `ion-input` before a screen's words load never reaches the field inside).
 */
export async function unnamedFields(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
        'input:not([type="hidden"]):not([type="radio"]):not([type="checkbox"]), textarea',
      ),
    )
      .filter(
        (field) => !field.closest('[aria-hidden="true"], .ion-page-hidden, ion-menu:not(.show-menu)') && field.getClientRects().length > 0,
      )
      .filter((field) => {
        const byId = (field.getAttribute('aria-labelledby') ?? '')
          .split(/\s+/)
          .map((id) => (id ? (document.getElementById(id)?.textContent ?? '') : ''))
          .join('');
        const byLabel = Array.from(field.labels ?? [])
          .map((label) => label.textContent ?? '')
          .join('');
        return !`${field.getAttribute('aria-label') ?? ''}${byId}${byLabel}`.trim();
      })
      .map(
        (field) =>
          `${field.tagName.toLowerCase()}[placeholder="${field.getAttribute('placeholder') ?? ''}"] in ${field.closest('[formcontrolname]')?.getAttribute('formcontrolname') ?? field.closest('ion-input')?.id ?? '?'}`,
      ),
  );
}

/** The checks every screen passes, in every language: no serious fault, no small target, no skipped heading level, no unnamed field. */
export async function checkScreen(page: Page, screen: string): Promise<void> {
  await page.waitForTimeout(400); // transitions settle before measuring
  assert.deepEqual(await seriousViolations(page), [], `serious or critical accessibility faults on ${screen}`);
  assert.deepEqual(await smallTargets(page), [], `touch targets under 44 × 44 px on ${screen}`);
  assert.deepEqual(await skippedHeadings(page), [], `heading levels skipped on ${screen}`);
  assert.deepEqual(await unnamedFields(page), [], `text fields without a name on ${screen}`);
}
