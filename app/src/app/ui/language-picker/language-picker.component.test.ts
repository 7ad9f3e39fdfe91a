/*
 * Tests the language picker inside a small host screen whose translated heading shows whether a
 * choice reaches the rest of the page. open() builds that screen with the app's translation files
 * and a new in-memory store; the tests then click buttons and read the heading, the pressed states
 * and the store. The last test draws nothing and compares the letters of LANGUAGES with the ranges
 * declared in the stylesheet.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslocoPipe, TranslocoTestingModule } from '@jsverse/transloco';
import bn from '../../../assets/i18n/bn.json';
import en from '../../../assets/i18n/en.json';
import hi from '../../../assets/i18n/hi.json';
import { FakeKeyValueStore, flushPromises } from '../../../testing/fakes';
import { LANGUAGES } from '../../core/i18n/language';
import { KeyValueStore } from '../../core/platform/key-value-store';
import { LanguagePickerComponent } from './language-picker.component';

@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [LanguagePickerComponent, TranslocoPipe],
  template: `<app-language-picker></app-language-picker>
    <h1>{{ 'login.title' | transloco }}</h1>`,
})
class LoginLike {}

describe('the language picker', () => {
  let store: FakeKeyValueStore;

  async function open(): Promise<HTMLElement> {
    // A new store for each screen, so a language chosen in one test cannot carry over into the
    // next.
    store = new FakeKeyValueStore();
    TestBed.configureTestingModule({
      imports: [
        TranslocoTestingModule.forRoot({
          langs: { en, bn, hi },
          translocoConfig: { availableLangs: ['en', 'bn', 'hi'], defaultLang: 'en', reRenderOnLangChange: true },
          preloadLangs: true,
        }),
      ],
      providers: [{ provide: KeyValueStore, useValue: store }],
    });
    const fixture = TestBed.createComponent(LoginLike);
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // Queried again on each call, in drawing order: index 1 is Bengali and 2 is Hindi.
  const buttons = (root: HTMLElement) => [...root.querySelectorAll<HTMLButtonElement>('button.language')];
  const pressed = (root: HTMLElement) => buttons(root).map((b) => b.getAttribute('aria-pressed'));

  it('names each language in its own script, marked as that language, the chosen one pressed', async () => {
    const root = await open();
    expect(buttons(root).map((b) => [b.textContent?.trim(), b.lang])).toEqual([
      ['English', 'en'],
      ['বাংলা', 'bn'],
      ['हिन्दी', 'hi'],
    ]);
    expect(pressed(root)).toEqual(['true', 'false', 'false']);
    expect(root.querySelector('[role="group"]')?.getAttribute('aria-label')).toBe('Language');
  });

  it('a tap redraws the screen in that language and keeps the choice for the next start', async () => {
    const root = await open();
    buttons(root)[1].click();
    await flushPromises();
    // The switch finishes some time after the click, so the check is repeated until it holds or
    // times out.
    await vi.waitFor(() => expect(root.querySelector('h1')?.textContent).toBe(bn.login.title));
    expect(pressed(root)).toEqual(['false', 'true', 'false']);
    expect(document.documentElement.lang).toBe('bn');
    await vi.waitFor(async () => expect(await store.get('app-language')).toBe('bn'));

    // A second switch, this time from a language other than the default.
    buttons(root)[2].click();
    await vi.waitFor(() => expect(root.querySelector('h1')?.textContent).toBe(hi.login.title));
    await vi.waitFor(async () => expect(await store.get('app-language')).toBe('hi'));
  });

  it('draws every name with the font of its own glyphs that ships in the styles', () => {
    // The path starts at the working directory, so the tests must be run from the folder that
    // holds src.
    const css = readFileSync(join(process.cwd(), 'src/theme/language-names.scss'), 'utf8');
    const covered = new Set<number>();
    for (const [, ranges] of css.matchAll(/unicode-range:\s*([^;]+);/g)) {
      for (const range of ranges.split(',')) {
        // A range such as "U+0980-0983" gives from 0980 and to 0983, which adds four code points;
        // a single "U+09BE" has no `to` and adds just itself.
        const [from, to] = range.trim().replace('U+', '').split('-');
        for (let c = parseInt(from, 16); c <= parseInt(to ?? from, 16); c++) covered.add(c);
      }
    }
    // Letters beyond Latin, which a phone without the script's font draws as boxes.
    const needed = LANGUAGES.flatMap((l) => [...l.name]).filter((ch) => ch.codePointAt(0)! > 0x24f);
    // Without this, an empty list of letters would let the next check pass whatever the stylesheet
    // covers.
    expect(needed.length).toBeGreaterThan(0);
    expect(needed.filter((ch) => !covered.has(ch.codePointAt(0)!))).toEqual([]);
    expect(css).toContain("font-family: 'Nimbra Language Names'");
  });
});
