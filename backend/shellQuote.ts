/** Quoting of one value as a single literal argument, for the shell each platform's command lines run in. */

/** POSIX sh: inside single quotes nothing is special; a single quote itself is closed, escaped and reopened. */
export function quotePosix(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * cmd.exe: double quotes keep spaces, `&`, `|`, `<`, `>`, `^` and `;` literal, but `%` still expands inside
 * them. Each `%` is therefore written outside the quotes as `^%`, which cmd passes on as a plain `%`. Backslashes
 * just before such a break stay outside the quotes too, so that no program reads `\"` as an escaped quote.
 * A `"` or a line break cannot be carried safely (and cannot occur in a Windows path), so they are refused.
 */
export function quoteWindows(value: string): string {
  if (/["\r\n\0]/.test(value)) {
    throw new Error(`Cannot quote for cmd.exe, the value holds a double quote or line break: ${JSON.stringify(value)}`);
  }
  const segments = value.split('%');
  const last = segments.pop() ?? '';
  const broken = segments.map((segment) => {
    const [, body, backslashes] = /^(.*?)(\\*)$/s.exec(segment) ?? ['', segment, ''];
    return `"${body}"${backslashes}^%`;
  });
  return `${broken.join('')}"${last}"`;
}
