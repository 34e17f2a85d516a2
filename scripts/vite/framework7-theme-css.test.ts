import { describe, expect, test } from 'vitest';
import { withoutAbsentClasses } from './framework7-theme-css';

// A rule that needs a class the document never has goes; every other rule stays as written.

const ABSENT = ['ios', 'dark'];
const clean = (css: string) => withoutAbsentClasses(css, ABSENT).replace(/\s+/g, ' ').trim();

describe('Framework7 sheets without the theme the app never starts', () => {
  test.each([
    { css: '.ios .navbar{height:44px}', kept: '' },
    { css: '.md .navbar{height:64px}', kept: '.md .navbar{height:64px}' },
    { css: '.ios .a, .md .a{color:red}', kept: '.md .a{color:red}' },
    { css: ':root.dark{--x:1}', kept: '' },
    { css: '.ios.dark .a{color:red}', kept: '' },
    // Names that only begin like an absent class are other classes.
    { css: '.ios-translucent-bars .a{x:1}', kept: '.ios-translucent-bars .a{x:1}' },
    { css: '.darkBackground{x:1}', kept: '.darkBackground{x:1}' },
    // Inside parentheses a class is not required: `:not(.dark)` holds here.
    { css: ':root:not(.dark) .a{x:1}', kept: ':root:not(.dark) .a{x:1}' },
    { css: ':is(.ios, .md) .a{x:1}', kept: ':is(.ios, .md) .a{x:1}' },
    { css: '.a:not(.ios .b) , .dark .c{x:1}', kept: '.a:not(.ios .b) {x:1}' },
    // Grouping rules are filtered inside and go when emptied.
    {
      css: '@media (min-width:1px){.ios .a{x:1}.md .a{y:2}}',
      kept: '@media (min-width:1px){.md .a{y:2}}',
    },
    { css: '@media (min-width:1px){.ios .a{x:1}}', kept: '' },
    { css: '@supports (x:y){.dark .a{x:1}}.b{y:2}', kept: '.b{y:2}' },
    // Other at-rules are kept whole, their insides untouched.
    {
      css: '@keyframes ios-fade{from{opacity:0}to{opacity:1}}',
      kept: '@keyframes ios-fade{from{opacity:0}to{opacity:1}}',
    },
    { css: "@charset 'utf-8';.ios .a{x:1}.b{y:2}", kept: "@charset 'utf-8';.b{y:2}" },
    // Comments and strings with braces do not end a rule early.
    { css: '/* .ios { */.b{content:"}"}', kept: '/* .ios { */.b{content:"}"}' },
    { css: '.ios .a{content:"{"}.b{y:2}', kept: '.b{y:2}' },
  ])('$css', ({ css, kept }) => {
    expect(clean(css)).toBe(kept);
  });

  test('with no absent class the sheet is left as it is', () => {
    const css = '.ios .a{x:1}\n.dark .b{y:2}\n';
    expect(withoutAbsentClasses(css, [])).toBe(css);
  });
});
