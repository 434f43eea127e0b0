/*
 * Checks the backdrop filter restoration twice: on a real component style sheet and on small
 * literal rules. The first path reads the source CSS, minifies it with Lightning CSS for the
 * browserslist targets, then restores the unprefixed form. The literal cases skip the minifier and
 * compare exact output strings.
 */
import { readFileSync } from 'node:fs';
import { browserslistToTargets, transform } from 'lightningcss';
import { describe, expect, it } from 'vitest';
import { restoreBackdropFilter } from './backdrop_filter.mjs';
import { targetBrowsers } from './build_target.mjs';

/** The build's CSS minification: Lightning CSS lowering to the build's targets. */
function minifyAsBuilt(css: string): string {
  const targets = browserslistToTargets(targetBrowsers());
  return transform({
    filename: 'style.css',
    code: Buffer.from(css),
    minify: true,
    targets,
  }).code.toString();
}

describe('backdrop-filter in the built style sheet', () => {
  it('keeps both forms of the pop-up card through the build minifier', () => {
    const source = readFileSync(
      new URL('../src/features/notification/widgets/doorbell_popup.css', import.meta.url),
      'utf8',
    );
    // Restoring has to come after minifying, since the minifier would merge the two forms again.
    const built = restoreBackdropFilter(minifyAsBuilt(source));
    // Matches the minified spelling, with no space before the brace. When no such rule exists the
    // empty string makes the assertion below fail, not a null access.
    const card = /\.vt-popup\{([^}]*)\}/.exec(built)?.[1] ?? '';
    // Whole declarations are compared because the unprefixed text is also a substring of the
    // prefixed one.
    expect(card.split(';')).toEqual(
      expect.arrayContaining([
        '-webkit-backdrop-filter:blur(22px)saturate(140%)',
        'backdrop-filter:blur(22px)saturate(140%)',
      ]),
    );
  });

  it.each([
    [
      'a lone prefixed form gains the unprefixed one after it',
      '.a{-webkit-backdrop-filter:blur(2px);color:red}',
      '.a{-webkit-backdrop-filter:blur(2px);backdrop-filter:blur(2px);color:red}',
    ],
    [
      'inside an at-rule, last in its rule',
      '@media (min-width:1px){.a{color:red;-webkit-backdrop-filter:none}}',
      '@media (min-width:1px){.a{color:red;-webkit-backdrop-filter:none;backdrop-filter:none}}',
    ],
    [
      'both forms stay as they are',
      '.a{-webkit-backdrop-filter:blur(2px);backdrop-filter:blur(3px)}',
      '.a{-webkit-backdrop-filter:blur(2px);backdrop-filter:blur(3px)}',
    ],
    [
      'a rule without it is untouched',
      '.a{filter:blur(2px)}.b{backdrop-filter:none}',
      '.a{filter:blur(2px)}.b{backdrop-filter:none}',
    ],
  ])('%s', (_case, css, expected) => {
    expect(restoreBackdropFilter(css)).toBe(expected);
  });
});
