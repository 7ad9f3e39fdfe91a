/*
 * Checks the translation files and the app's templates as they lie on disk, with no app running.
 * The first suite walks the i18n folders, flattens the JSON of each language to dotted keys and
 * compares Bengali and Hindi with English. The second collects the templates under `src/app` and
 * passes them through `literalTexts`, which strips comments and bindings before looking for words.
 * Both build their tables while the tests are being collected, because `it.each` needs its rows
 * then, and paths start at the working directory, so the run must start in the app's root.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

type Tree = { [key: string]: string | Tree };

/**
 * The recursive call gets the full path as its prefix, so the inner keys come back complete and
 * are copied unchanged: `{ a: { b: 'x' } }` gives `a.b`. An empty object leaves no entry.
 */
function flatten(tree: Tree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(path, value);
    else for (const [k, v] of flatten(value, path)) out.set(k, v);
  }
  return out;
}

/**
 * Sorted, because word order differs between languages: `{{ need }} {{have}}` and `{{have}}
 * {{need}}` both give `['have', 'need']`. Duplicates stay, so a value used twice must be used
 * twice in the translation too.
 */
const placeholders = (text: string) => [...text.matchAll(/{{\s*(\w+)\s*}}/g)].map((m) => m[1]).sort();

const I18N = join(process.cwd(), 'src/assets/i18n');
const readWords = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Tree;

/** The shell's words (`''`) and each screen's own (`wallet`, …): every folder holding an English file. */
function wordFolders(folder = I18N): string[] {
  const entries = readdirSync(folder, { withFileTypes: true });
  // For the root folder `relative` gives `''`, which stands for the shell. A folder without
  // `en.json` adds nothing itself, but its subfolders are still searched.
  const own = entries.some((entry) => entry.name === 'en.json') ? [relative(I18N, folder)] : [];
  return [...own, ...entries.filter((entry) => entry.isDirectory()).flatMap((entry) => wordFolders(join(folder, entry.name)))];
}

describe('language files', () => {
  // The first element serves only the test title, where an empty folder name would be unreadable;
  // the third is the real path to join.
  const cases = wordFolders().flatMap((folder) => ['bn', 'hi'].map((code) => [folder || '(shell)', code, folder] as const));

  // One digit system in every language, the digits of the bids, results and amounts: 0-9.
  it.each(cases)('%s in %s writes its figures with the digits 0-9', (_name, code, folder) => {
    // The two ranges are the Bengali and Devanagari digits in Unicode. Keys are compared with an
    // empty list, so a failure names the texts at fault.
    const native = [...flatten(readWords(join(I18N, folder, `${code}.json`)))].filter(([, text]) =>
      /[\u09E6-\u09EF\u0966-\u096F]/.test(text),
    );
    expect(native.map(([key]) => key)).toEqual([]);
  });

  it('finds the shell and the screens', () => {
    expect(cases.map(([name]) => name)).toContain('(shell)');
  });

  it.each(cases)('%s in %s has every English key, no other, each filled and with the same values to fill in', (_name, code, folder) => {
    const english = flatten(readWords(join(I18N, folder, 'en.json')));
    const other = flatten(readWords(join(I18N, folder, `${code}.json`)));
    // This must come before the loop: equal key lists are what make `english.get(key)!` sound
    // below.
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
  // A space takes the binding's place, so the words on either side of it do not run together.
  const withoutBindings = withoutComments.replace(/{{[\s\S]*?}}/g, ' ');
  // The whitespace before the name keeps bound attributes out: in `[title]="name"` a bracket
  // precedes `title`, so an expression is not taken for text.
  for (const m of withoutBindings.matchAll(
    /\s(?:placeholder|aria-label|alt|title|label|loadingText|text|header|message|pageName)="([^"]*)"/g,
  )) {
    // Two letters in a row count as a word, so `x`, `12` or `₹` pass.
    if (/\p{L}{2,}/u.test(m[1]) && !BRAND.test(m[1])) found.push(m[0].trim());
  }
  // Quoted values are matched as a whole, so the `>` in `[disabled]="n >= max"` does not end the
  // tag early. Each tag becomes a line break, which keeps the texts of neighbouring elements
  // apart.
  const textOnly = withoutBindings
    .replace(/<(?:[^>"']|"[^"]*"|'[^']*')*>/g, '\n')
    .replace(/@(if|else|for|switch|case|default|let|defer)\b[^{\n]*\{?/g, '');
  for (const line of textOnly.split('\n')) {
    const text = line.replace(/[{}();]/g, ' ').trim();
    if (/\p{L}{2,}/u.test(text)) found.push(text);
  }
  return found;
}

describe('templates', () => {
  it('finds a literal text, and none inside a binding or a comment', () => {
    expect(literalTexts("<p>Hello</p><b>{{ 'a.b' | transloco }}</b><!-- note -->")).toEqual(['Hello']);
    expect(literalTexts('<img alt="Logo" /><ion-input placeholder="" aria-label="x"></ion-input>')).toEqual(['alt="Logo"']);
    expect(literalTexts('<button [disabled]="n >= max" (click)="go()">{{ \'k\' | transloco }}</button><span>Go on</span>')).toEqual([
      'Go on',
    ]);
  });

  // Templates whose words are not in the language files yet; each is taken off as its screen is translated.
  const PENDING = new Set<string>([
    // onboarding, account
    // games, protection, ui, tabs
    // wallet
    // bids
  ]);

  const APP = join(process.cwd(), 'src/app');
  const sources = (folder: string): string[] =>
    readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory()
        ? sources(join(folder, entry.name))
        : /\.(html|ts)$/.test(entry.name) && !entry.name.endsWith('.test.ts')
          ? [join(folder, entry.name)]
          : [],
    );
  /** Every template of the app: the `.html` files and the inline `template:` of components. */
  const templates = sources(APP).flatMap((file): [string, string][] => {
    const text = readFileSync(file, 'utf8');
    if (file.endsWith('.html')) return [[relative(APP, file), text]];
    // A component file can hold several inline templates; they are joined into one entry, and a
    // file with none is left out of the table.
    const inline = [...text.matchAll(/\btemplate:\s*`([\s\S]*?)`/g)].map((m) => m[1]).join('\n');
    return inline ? [[relative(APP, file), inline]] : [];
  });

  it('reads the inline templates too', () => {
    expect(templates.map(([file]) => file)).toContain('shell/tabs/tabs.page.ts');
  });

  it.each(templates.filter(([file]) => !PENDING.has(file)))('%s holds no literal text', (_file, template) => {
    expect(literalTexts(template)).toEqual([]);
  });

  it.each([...PENDING])('%s is still a template of the app', (file) => {
    expect(templates.map(([name]) => name)).toContain(file);
  });
});
