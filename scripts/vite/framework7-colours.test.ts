import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Plugin, type Rollup } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  framework7Colours,
  framework7DefaultColours,
  type Framework7ColoursOptions,
} from './framework7-colours';
import { withoutAbsentClasses } from './framework7-theme-css';

// Framework7's theme style built with the table in place of Google's colour library is the one
// Framework7 writes with the library itself, for the app's colour beside Framework7's defaults.

const PRIMARY = '#c2410c';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

type ThemeStyles = (colors: Record<string, string>, scheme?: string) => string;

interface Built {
  code: string;
  modules: string[];
  theme: { colorThemeCSSStyles: ThemeStyles; materialColors: unknown };
}

/** Framework7's theme code built with the plugin, and loaded. */
async function buildTheme(dir: string, options: Framework7ColoursOptions): Promise<Built> {
  // The entry is a module of its own, so Framework7 is found from this repository.
  const entry: Plugin = {
    name: 'theme-entry',
    resolveId: (id) => (id === 'theme-entry' ? '\0theme-entry' : null),
    load: (id) =>
      id === '\0theme-entry'
        ? "export { colorThemeCSSStyles } from 'framework7/shared/utils.js';\n" +
          "export { materialColors } from 'framework7/shared/material-colors.js';\n"
        : null,
  };
  const output = (await build({
    configFile: false,
    logLevel: 'warn',
    root: ROOT,
    plugins: [entry, framework7Colours(options)],
    build: {
      write: false,
      minify: false,
      rollupOptions: { input: 'theme-entry', preserveEntrySignatures: 'strict' },
    },
  })) as Rollup.RollupOutput;
  const chunk = output.output.find((item) => item.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('no chunk built');
  const file = path.join(dir, `theme-${options.darkMode === false ? 'light' : 'both'}.mjs`);
  await writeFile(file, chunk.code);
  return {
    code: chunk.code,
    modules: Object.keys(chunk.modules),
    theme: (await import(pathToFileURL(file).href)) as Built['theme'],
  };
}

describe('Framework7 colours worked out at build time', () => {
  let dir: string;
  let built: Built['theme'];
  let modules: string[];
  let colors: Record<string, string>;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vimbly-f7-colours-'));
    const made = await buildTheme(dir, { colours: [PRIMARY] });
    built = made.theme;
    modules = made.modules;
    const defaults = await framework7DefaultColours();
    colors = Object.fromEntries([PRIMARY, ...defaults].map((c, i) => [i ? `c${i}` : 'primary', c]));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('the bundle holds no colour library', () => {
    expect(modules.some((id) => id.includes('material-color'))).toBe(false);
    expect(modules.some((id) => id.includes('framework7/shared/utils.js'))).toBe(true);
  });

  test('the theme style is the one Framework7 writes with the library', async () => {
    const real: { colorThemeCSSStyles: ThemeStyles } = await import(
      'framework7/shared/utils.js' as string
    );
    const expected = real.colorThemeCSSStyles({ ...colors });
    expect(expected).toContain('--f7-md-primary');
    // Twice: Framework7 adds to what it gets back, and a second start must not see that.
    expect(built.colorThemeCSSStyles({ ...colors })).toBe(expected);
    expect(built.colorThemeCSSStyles({ ...colors })).toBe(expected);
  });

  test('a colour the build was not told of gets the primary tones, with a line', () => {
    const lines: string[] = [];
    const log = console.log;
    console.log = (line: string) => lines.push(line);
    try {
      const mdPrimary = (styles: string) => /--f7-md-primary:([^;]+);/.exec(styles)?.[1];
      const styles = built.colorThemeCSSStyles({ primary: '#123456' });
      expect(mdPrimary(styles)).toBeDefined();
      expect(mdPrimary(styles)).toBe(mdPrimary(built.colorThemeCSSStyles({ primary: PRIMARY })));
    } finally {
      console.log = log;
    }
    expect(lines).toContain('framework7-colours: no tones built for #123456 default');
  });

  test('with dark mode off, every rule the document can match is the one Framework7 writes', async () => {
    const light = await buildTheme(dir, { colours: [PRIMARY], darkMode: false });
    const real: { colorThemeCSSStyles: ThemeStyles } = await import(
      'framework7/shared/utils.js' as string
    );
    const expected = real.colorThemeCSSStyles({ ...colors });
    const styles = light.theme.colorThemeCSSStyles({ ...colors });
    // Only the rules that need the `dark` class differ; outside them nothing changes.
    expect(styles).not.toBe(expected);
    expect(withoutAbsentClasses(styles, ['dark'])).toBe(withoutAbsentClasses(expected, ['dark']));
    expect(withoutAbsentClasses(styles, ['dark'])).toContain('--f7-md-surface-variant');
    const both = await buildTheme(dir, { colours: [PRIMARY] });
    expect(light.code.length).toBeLessThan(both.code.length * 0.7);
  });
});
