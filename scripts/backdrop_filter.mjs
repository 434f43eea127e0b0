// Lightning CSS (the build's CSS minifier) merges `backdrop-filter` and `-webkit-backdrop-filter`
// of one rule into the prefixed form alone, which Chromium ignores: a blurred backdrop written
// with both forms would never be drawn. The build puts the unprefixed form back beside it.

const PREFIXED = '-webkit-backdrop-filter:';
const UNPREFIXED = 'backdrop-filter:';

/**
 * The style sheet with `backdrop-filter` added after every `-webkit-backdrop-filter` of a rule
 * that lacks it (same value). Rules that already have both, or neither, are left as they are.
 */
export function restoreBackdropFilter(css) {
  // Innermost blocks only: a rule's declarations, never the body of an at-rule around rules.
  return css.replace(/\{([^{}]*)\}/g, (block, body) => {
    if (!body.includes(PREFIXED)) return block;
    const declarations = body.split(';');
    if (declarations.some((declaration) => declaration.trim().startsWith(UNPREFIXED))) {
      return block;
    }
    const restored = declarations.flatMap((declaration) => {
      const trimmed = declaration.trim();
      return trimmed.startsWith(PREFIXED)
        ? [declaration, trimmed.slice('-webkit-'.length)]
        : [declaration];
    });
    return `{${restored.join(';')}}`;
  });
}

/** The Vite plugin that applies `restoreBackdropFilter` to the built style sheets. */
export function keepBackdropFilter() {
  return {
    name: 'vantiro-keep-backdrop-filter',
    apply: 'build',
    // After Vite's own CSS plugin has minified and emitted the style sheet.
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'asset' || !output.fileName.endsWith('.css')) continue;
        const css =
          typeof output.source === 'string'
            ? output.source
            : new TextDecoder().decode(output.source);
        output.source = restoreBackdropFilter(css);
      }
    },
  };
}
