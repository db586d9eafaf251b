// The review's style sheet comes inside its script, so the main page's first load carries none of it.
// The page's policy allows no inline <style>; a sheet made through the CSSOM is not one.

/** The top-level rules of a style sheet's text, comments left out (the sheet is ours: no braces in strings). */
export function topLevelRules(css: string): string[] {
  const source = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const rules: string[] = [];
  let depth = 0;
  let start = 0;
  for (let index = 0; index < source.length; index += 1) {
    const char = source[index];
    if (char === '{') depth += 1;
    else if (char === '}') {
      depth -= 1;
      if (depth === 0) {
        rules.push(source.slice(start, index + 1).trim());
        start = index + 1;
      }
    }
  }
  return rules;
}

/** Adds `css` after the page's own sheets. */
export function addStyles(css: string, doc: Document = document): void {
  if ('adoptedStyleSheets' in doc && typeof CSSStyleSheet.prototype.replaceSync === 'function') {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(css);
    doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, sheet];
    return;
  }
  // a browser without constructed sheets (Safari before 16.4): the rules go into the page's last sheet
  const sheets = Array.from(doc.styleSheets);
  const target = sheets[sheets.length - 1];
  if (!target) return;
  for (const rule of topLevelRules(css)) {
    try {
      target.insertRule(rule, target.cssRules.length);
    } catch {
      // a rule this browser cannot read is left out, as a sheet would leave it
    }
  }
}
