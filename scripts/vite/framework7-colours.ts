import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Plugin } from 'vite';

// Framework7 works out the Material tones of every colour it is given when the app starts, with
// Google's colour library (about 80 KB, a fifth of the bundle), though the app's colours are
// fixed when it is built. This plugin works them out at build time, with Framework7's own code,
// and puts a table of the results in place of the library in the bundle.

/** What Framework7's `materialColors` answers for one colour: CSS properties by light and dark. */
export interface ColourScheme {
  light: Record<string, string>;
  dark: Record<string, string>;
}

type MaterialColors = (hex: string, scheme: string) => ColourScheme;

const FRAMEWORK7 = path.dirname(fileURLToPath(import.meta.resolve('framework7')));
const MATERIAL_COLORS = path.join(FRAMEWORK7, 'shared', 'material-colors.js');
const VIRTUAL = '\0framework7-precomputed-colours';

/** The colours Framework7 themes beside the app's own: its defaults, read from its app class. */
export async function framework7DefaultColours(): Promise<string[]> {
  const source = await readFile(path.join(FRAMEWORK7, 'components/app/app-class.js'), 'utf8');
  const block = /colors:\s*\{([^}]*)\}/.exec(source)?.[1] ?? '';
  const colours = [...block.matchAll(/'(#[0-9a-fA-F]{3,8})'/g)].map((m) => m[1] ?? '');
  // A Framework7 that keeps its defaults elsewhere must not build a table that lacks them.
  if (colours.length === 0) throw new Error('framework7-colours: no default colours found');
  return colours;
}

/** The table of schemes, by `<colour>-<scheme>` as Framework7 itself keys its cache. */
export async function precomputeSchemes(
  colours: readonly string[],
  schemes: readonly string[],
): Promise<Record<string, ColourScheme>> {
  // A file address, so Node loads Framework7's module itself; it has no type declarations.
  const specifier: string = pathToFileURL(MATERIAL_COLORS).href;
  const { materialColors } = (await import(specifier)) as { materialColors: MaterialColors };
  const table: Record<string, ColourScheme> = {};
  for (const colour of colours) {
    for (const scheme of schemes) table[`${colour}-${scheme}`] = materialColors(colour, scheme);
  }
  return table;
}

/** The module that stands in for `shared/material-colors.js` in the bundle. */
export function tableModule(table: Record<string, ColourScheme>, fallback: string): string {
  return `const TABLE = ${JSON.stringify(table)};
export const materialColors = (hexColor = '', colorScheme = 'default') => {
  let found = TABLE[hexColor + '-' + colorScheme];
  if (found === undefined) {
    // A colour the build was not told of: the primary's tones rather than no theme at all.
    console.log('framework7-colours: no tones built for ' + hexColor + ' ' + colorScheme);
    found = TABLE[${JSON.stringify(fallback)}];
  }
  // Framework7 adds properties to what it gets back: each caller gets its own copy.
  return { light: { ...found.light }, dark: { ...found.dark } };
};
`;
}

export interface Framework7ColoursOptions {
  /** The colours the app gives Framework7, the primary first (beside Framework7's defaults). */
  colours: readonly string[];
  /** The Material colour schemes the app uses; Framework7's default is `default`. */
  schemes?: readonly string[];
  /**
   * False when the app starts Framework7 with dark mode off, so the document never has the
   * `dark` class: the dark tones only fill rules that need it, and the table keeps of them the
   * primary alone, which Framework7 reads for the dark shade and tint.
   */
  darkMode?: boolean;
}

/** The scheme with only the dark tones that Framework7 reads outside the `dark` rules. */
export function withoutDarkTones(scheme: ColourScheme): ColourScheme {
  const primary = scheme.dark['--f7-md-primary'];
  return { light: scheme.light, dark: primary === undefined ? {} : { '--f7-md-primary': primary } };
}

export function framework7Colours(options: Framework7ColoursOptions): Plugin {
  return {
    name: 'vimbly:framework7-colours',
    // The development server hands Framework7 to the browser pre-bundled, as it comes.
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.endsWith('material-colors.js')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === MATERIAL_COLORS ? VIRTUAL : null;
    },
    async load(id) {
      if (id !== VIRTUAL) return null;
      const colours = [...new Set([...options.colours, ...(await framework7DefaultColours())])];
      const schemes = options.schemes ?? ['default'];
      const table = await precomputeSchemes(colours, schemes);
      if (options.darkMode === false) {
        for (const key of Object.keys(table)) {
          const scheme = table[key];
          if (scheme) table[key] = withoutDarkTones(scheme);
        }
      }
      return tableModule(table, `${colours[0]}-${schemes[0]}`);
    },
  };
}
