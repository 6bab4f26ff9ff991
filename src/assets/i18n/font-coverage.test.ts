import { openSync, type Font } from 'fontkit';
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { expect, it } from 'vitest';

const I18N_FOLDER = import.meta.dirname;
const ROOT = join(I18N_FOLDER, '..', '..', '..');
const require = createRequire(import.meta.url);

interface Face {
  file: string;
  ranges: [number, number][];
}

/** The upright faces of the font stylesheet the build ships (angular.json), each with its file and code points. */
function shippedFaces(): Face[] {
  const build = JSON.parse(readFileSync(join(ROOT, 'angular.json'), 'utf8'));
  const styles: string[] = build.projects['kesto-ui'].architect.build.options.styles;
  const sheet = require.resolve(styles.find((style) => style.includes('fontsource'))!);
  const css = readFileSync(sheet, 'utf8');
  return [...css.matchAll(/@font-face\s*{([^}]*)}/g)]
    .map(([, body]) => body)
    .filter((body) => /font-style:\s*normal/.test(body))
    .map((body) => ({
      file: join(dirname(sheet), /url\(([^)]+)\)/.exec(body)![1]),
      ranges: /unicode-range:\s*([^;]+)/
        .exec(body)![1]
        .split(',')
        .map((range) => {
          const [from, to = from] = range.trim().replace(/^U\+/i, '').split('-');
          return [parseInt(from, 16), parseInt(to, 16)] as [number, number];
        }),
    }));
}

it('the bundled font draws every character of the twenty catalogues', () => {
  const faces = shippedFaces();
  const fonts = new Map<string, Font>();
  const fontOf = (file: string) => fonts.get(file) ?? fonts.set(file, openSync(file) as Font).get(file)!;
  const characters = new Set<string>();
  for (const name of readdirSync(I18N_FOLDER).filter((file) => file.endsWith('.json'))) {
    const catalogue: Record<string, string> = JSON.parse(readFileSync(join(I18N_FOLDER, name), 'utf8'));
    for (const text of Object.values(catalogue)) for (const character of text.replace(/\s/g, '')) characters.add(character);
  }
  const missing = [...characters].filter((character) => {
    const point = character.codePointAt(0)!;
    // The browser takes the face whose range holds the character: that face must have its glyph.
    const face = faces.find(({ ranges }) => ranges.some(([from, to]) => point >= from && point <= to));
    return !face || !fontOf(face.file).hasGlyphForCodePoint(point);
  });
  expect(characters.size).toBeGreaterThan(100);
  expect(missing).toEqual([]);
});
