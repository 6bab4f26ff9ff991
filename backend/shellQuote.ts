/** Quoting of one value as a single literal argument, for the shell each platform's command lines run in. */

/** POSIX sh: inside single quotes nothing is special; a single quote itself is closed, escaped and reopened. */
export function quotePosix(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * cmd.exe: double quotes keep spaces, `&`, `|`, `<`, `>` and `^` literal. `%` still expands inside them, so
 * it is broken with `^` outside a quoted run (`"a"^%"b"`), which cmd reads as a plain `%`. A `"` or a line
 * break cannot be carried safely (and cannot occur in a Windows path), so such values are refused.
 */
export function quoteWindows(value: string): string {
  if (/["\r\n\0]/.test(value)) {
    throw new Error(`Cannot quote for cmd.exe, the value holds a double quote or line break: ${JSON.stringify(value)}`);
  }
  return `"${value.replace(/%/g, '"^%"')}"`;
}
