import type { Plugin } from 'vite';

// Framework7's style sheets carry both of its themes (iOS and Material) in light and dark, for
// apps that pick one on the device. This app always starts Framework7 in the Material theme with
// dark mode off, so the document never has the `ios` or `dark` class, and a rule that needs one
// of them never applies. This plugin leaves those selectors out of Framework7's sheets (a fifth
// of them) as they are built; every other rule stays as it was, in its place.

export interface ThemeCssOptions {
  /** Classes the document never has: selectors that need one of them are left out. */
  absentClasses: readonly string[];
}

/** The text with every (nested) parenthesised part taken out: what a selector needs for sure. */
function outsideParentheses(selector: string): string {
  let depth = 0;
  let out = '';
  for (const ch of selector) {
    if (ch === '(') depth++;
    if (depth === 0) out += ch;
    if (ch === ')') depth = Math.max(0, depth - 1);
  }
  return out;
}

/** Splits a selector list at its top-level commas. */
function selectorsOf(list: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let current = '';
  for (const ch of list) {
    if (ch === '(' || ch === '[') depth++;
    if (ch === ')' || ch === ']') depth--;
    if (ch === ',' && depth === 0) {
      out.push(current);
      current = '';
    } else current += ch;
  }
  out.push(current);
  return out;
}

/** The index just past the block that opens at `open` (a `{`), comments and strings skipped. */
function blockEnd(css: string, open: number): number {
  let depth = 0;
  for (let i = open; i < css.length; i++) {
    const ch = css[i];
    if (ch === '/' && css[i + 1] === '*') {
      i = css.indexOf('*/', i + 2);
      if (i < 0) return css.length;
      i++;
    } else if (ch === '"' || ch === "'") {
      i = css.indexOf(ch, i + 1);
      if (i < 0) return css.length;
    } else if (ch === '{') depth++;
    else if (ch === '}' && --depth === 0) return i + 1;
  }
  return css.length;
}

/** At-rules whose block holds rules (filtered in turn); any other at-rule is kept whole. */
const GROUPING = /^@(media|supports|container|layer|scope|document)\b/;

/** The style sheet without the selectors that need an absent class; emptied rules go too. */
export function withoutAbsentClasses(css: string, absentClasses: readonly string[]): string {
  if (absentClasses.length === 0) return css;
  const needsAbsent = new RegExp(`\\.(${absentClasses.join('|')})(?![\\w-])`);
  const live = (selector: string) => !needsAbsent.test(outsideParentheses(selector));
  let out = '';
  let i = 0;
  while (i < css.length) {
    const ch = css[i];
    if (ch === '/' && css[i + 1] === '*') {
      const end = css.indexOf('*/', i + 2);
      const next = end < 0 ? css.length : end + 2;
      out += css.slice(i, next);
      i = next;
      continue;
    }
    const open = css.indexOf('{', i);
    const semicolon = css.indexOf(';', i);
    const prelude = css.slice(i, open < 0 ? css.length : open);
    if (open < 0 || (semicolon >= 0 && semicolon < open && prelude.trim().startsWith('@'))) {
      // A statement such as @import or @charset, or what is left after the last rule.
      const next = open < 0 ? css.length : semicolon + 1;
      out += css.slice(i, next);
      i = next;
      continue;
    }
    const end = blockEnd(css, open);
    const head = prelude.trim();
    if (head.startsWith('@')) {
      if (GROUPING.test(head)) {
        const inner = withoutAbsentClasses(css.slice(open + 1, end - 1), absentClasses);
        if (inner.replace(/\/\*[\s\S]*?\*\//g, '').trim() !== '') out += `${prelude}{${inner}}`;
      } else out += css.slice(i, end);
    } else {
      const kept = selectorsOf(prelude).filter(live);
      if (kept.length > 0) out += `${kept.join(',')}${css.slice(open, end)}`;
    }
    i = end;
  }
  return out;
}

export function framework7ThemeCss(options: ThemeCssOptions): Plugin {
  return {
    name: 'vimbly:framework7-theme-css',
    enforce: 'pre',
    transform(code, id) {
      const file = id.split('?', 1)[0] ?? '';
      if (!/[\\/]framework7[\\/].*\.css$/.test(file)) return null;
      return { code: withoutAbsentClasses(code, options.absentClasses), map: null };
    },
  };
}
