/*
 * Guards the string table from two sides. The first group checks the texts themselves and how a
 * lookup treats unknown keys; the second reads the program's own source files and collects the
 * keys used there, so that a text removed or renamed in the table fails here instead of showing as
 * undefined.
 */
import fs from 'node:fs';
import path from 'node:path';

import { FlavorConfig } from './flavor';
import { lookupString, Strings } from './strings';

describe('string table', () => {
  it('holds the 99 texts, none left empty and no placeholder left unfilled', () => {
    const texts = Object.values(Strings);
    expect(texts).toHaveLength(99);
    for (const text of texts) {
      expect(text.length).toBeGreaterThan(0);
      // In single quotes this is plain text, so it finds a template left unfilled because it was
      // written in ordinary quotes.
      expect(text).not.toContain('${');
    }
  });

  it.each([
    ['welcomeSubHeading', 'Welcome to Clausely:\nCzech Grammar'],
    ['welcomeMessage', 'Your interactive guide to mastering Czech grammar one example at a time.'],
    [
      'aiDescription',
      'Get real-time Czech grammar assistance through our AI chatbot, ready to answer all your questions.',
    ],
    [
      'phraseDescription',
      'Practice by typing in Czech phrases and receive corrections along with detailed explanations.',
    ],
    ['phraseSubHeading', 'Please enter the Czech phrase you want to correct'],
  ] as const)('fills the flavour name into %s', (key, text) => {
    // The expected texts spell the name out, so another flavour fails here first, with a clearer
    // reason.
    expect(FlavorConfig.appName).toBe('Czech');
    expect(Strings[key]).toBe(text);
  });

  it('keeps the typographic apostrophe of the failed-credential text', () => {
    expect(lookupString('invalid-credential')).toBe(
      'Oops! That email or password doesn’t match. Please try again.',
    );
  });

  // The last two keys exist on the prototype of ordinary objects, where a bare index would give
  // something inherited instead of the empty text.
  it.each([['no-such-key'], [''], [undefined], [null], ['toString'], ['__proto__']])(
    'gives the empty text for the unknown key %p',
    (key) => {
      expect(lookupString(key)).toBe('');
    },
  );
});

describe('texts the code looks up', () => {
  const root = path.resolve(__dirname, '..');
  const folders = ['app', 'components', 'config', 'screens', 'services', 'tracking'];

  function sources(dir: string): string[] {
    if (!fs.existsSync(dir)) return [];
    return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return sources(full);
      // Test files are left out, so a key named only in a test does not count as used.
      return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
    });
  }

  it('exist in the table', () => {
    const used = new Set<string>();
    for (const file of folders.flatMap((folder) => sources(path.join(root, folder)))) {
      const code = fs.readFileSync(file, 'utf8');
      // Strings.allow fills the first group and Strings['some-key'] the second. A key held in a
      // variable, as in Strings[key], matches neither and is not checked.
      for (const match of code.matchAll(/\bStrings\.(\w+)|\bStrings\[['"]([^'"]+)['"]\]/g)) {
        used.add(match[1] ?? match[2]);
      }
    }
    // Without this, a wrong folder or pattern would find no keys and the test would pass without
    // checking anything.
    expect(used.size).toBeGreaterThan(0);
    const missing = [...used].filter((key) => !Object.hasOwn(Strings, key));
    expect(missing).toEqual([]);
  });
});
