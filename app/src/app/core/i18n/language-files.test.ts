import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import bn from '../../../assets/i18n/bn.json';
import en from '../../../assets/i18n/en.json';
import hi from '../../../assets/i18n/hi.json';

type Tree = { [key: string]: string | Tree };

function flatten(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(path, value);
    else for (const [k, v] of flatten(value, path)) out.set(k, v);
  }
  return out;
}

const placeholders = (text: string) => [...text.matchAll(/{{\s*(\w+)\s*}}/g)].map((m) => m[1]).sort();

describe('language files', () => {
  const english = flatten(en as Tree);

  it.each([
    ['bn', bn],
    ['hi', hi],
  ])('%s has every English key, no other, each filled and with the same values to fill in', (_code, file) => {
    const other = flatten(file as Tree);
    expect([...other.keys()].sort()).toEqual([...english.keys()].sort());
    for (const [key, text] of other) {
      expect(text.trim(), key).not.toBe('');
      expect(placeholders(text), key).toEqual(placeholders(english.get(key)!));
    }
  });
});

/** The app's name is written alike in every language. */
const BRAND = /^Nimbra$/;

/** Words a player reads, outside `{{ … }}`: a text node or an attribute that is shown or read aloud. */
export function literalTexts(template: string): string[] {
  const found: string[] = [];
  const withoutComments = template.replace(/<!--[\s\S]*?-->/g, '');
  const withoutBindings = withoutComments.replace(/{{[\s\S]*?}}/g, ' ');
  for (const m of withoutBindings.matchAll(/\s(?:placeholder|aria-label|alt|title|label|loadingText|text|header|message)="([^"]*)"/g)) {
    if (/\p{L}{2,}/u.test(m[1]) && !BRAND.test(m[1])) found.push(m[0].trim());
  }
  const textOnly = withoutBindings.replace(/<(?:[^>"']|"[^"]*"|'[^']*')*>/g, '\n').replace(/@(if|else|for|switch|case|default|let|defer)\b[^{\n]*\{?/g, '');
  for (const line of textOnly.split('\n')) {
    const text = line.replace(/[{}();]/g, ' ').trim();
    if (/\p{L}{2,}/u.test(text)) found.push(text);
  }
  return found;
}

describe('templates', () => {
  it('finds a literal text, and none inside a binding or a comment', () => {
    expect(literalTexts('<p>Hello</p><b>{{ \'a.b\' | transloco }}</b><!-- note -->')).toEqual(['Hello']);
    expect(literalTexts('<img alt="Logo" /><ion-input placeholder="" aria-label="x"></ion-input>')).toEqual(['alt="Logo"']);
    expect(literalTexts('<button [disabled]="n >= max" (click)="go()">{{ \'k\' | transloco }}</button><span>Go on</span>')).toEqual(['Go on']);
  });

  // Screens already in every language; the others still show English words of their own.
  const TRANSLATED = [
    'games/home/home.page.html',
    'games/play-game/play-game.page.html',
    'wallet/history/history.page.html',
    'shell/app-root.html',
    'onboarding/login/login.page.html',
    'onboarding/signup/signup.page.html',
  ];

  it.each(TRANSLATED)('%s holds no literal text', (file) => {
    const template = readFileSync(join(process.cwd(), 'src/app', file), 'utf8');
    expect(literalTexts(template)).toEqual([]);
  });
});
