// Case folding of text as `rg -i` and a `/iu` pattern compare it (Unicode simple case
// folding), with the text's length kept, so offsets into the folded text are offsets into
// the text. Shared by the page's index and the main process's scan of the project.

// Characters whose lowercase is not the lowercase of the rest of their folding class
// (final sigma, long s, micro sign, Greek symbol forms, old Cyrillic forms): each maps to it.
const FOLD_EXCEPTIONS: Readonly<Record<string, string>> = {
  '\u00b5': '\u03bc',
  '\u017f': 's',
  '\u0345': '\u03b9',
  '\u03c2': '\u03c3',
  '\u03d0': '\u03b2',
  '\u03d1': '\u03b8',
  '\u03d5': '\u03c6',
  '\u03d6': '\u03c0',
  '\u03f0': '\u03ba',
  '\u03f1': '\u03c1',
  '\u03f5': '\u03b5',
  '\u1c80': '\u0432',
  '\u1c81': '\u0434',
  '\u1c82': '\u043e',
  '\u1c83': '\u0441',
  '\u1c84': '\u0442',
  '\u1c85': '\u0442',
  '\u1c86': '\u044a',
  '\u1c87': '\u0463',
  '\u1c88': '\ua64b',
  '\u1e9b': '\u1e61',
  '\u1fbe': '\u03b9',
};
const FOLD_EXCEPTION_PATTERN = /[\u00b5\u017f\u0345\u03c2\u03d0\u03d1\u03d5\u03d6\u03f0\u03f1\u03f5\u1c80-\u1c88\u1e9b\u1fbe]/g;

/**
 * One key per case-folding class, code point by code point, so the result has the text's
 * length and its offsets: two texts fold alike exactly when a case-insensitive `/iu`
 * literal of one matches the other. A character whose lowercase is longer (İ) keeps itself.
 */
export function foldCase(text: string): string {
  let folded = text.toLowerCase();
  if (folded.length !== text.length) {
    folded = '';
    for (const char of text) {
      const lower = char.toLowerCase();
      folded += lower.length === char.length ? lower : char;
    }
  }
  FOLD_EXCEPTION_PATTERN.lastIndex = 0;
  return FOLD_EXCEPTION_PATTERN.test(folded) ? folded.replace(FOLD_EXCEPTION_PATTERN, (char) => FOLD_EXCEPTIONS[char]) : folded;
}
