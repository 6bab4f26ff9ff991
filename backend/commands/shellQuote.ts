/** Quoting of one value as a single literal argument, for the shell each platform's command lines run in. */

/** POSIX sh: inside single quotes nothing is special; a single quote itself is closed, escaped and reopened. */
export function quotePosix(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

/**
 * cmd.exe's command line: double quotes keep spaces, `&`, `|`, `<`, `>`, `^`, `(` and `)` literal, but `%` still
 * expands inside them. Each `%` is therefore left between two quoted pieces: cmd then only ever sees a name
 * that begins and ends with a quote between two percent signs, which no variable has, and passes the text on
 * unchanged. Backslashes just before a closing quote go outside it, so that no program reads `\"` as an
 * escaped quote (`E:\` stays `E:\`). A `"`, a line break or a NUL cannot be carried, so they are refused.
 */
export function quoteWindows(value: string): string {
  refuseUnquotable(value);
  return value.split('%').map(quotedPiece).join('%');
}

/**
 * A batch file's line: there `%%` is the one way to write a plain `%`, and every other `%` starts a variable or
 * an argument; otherwise the same as `quoteWindows`. Elevated steps run from a batch file.
 */
export function quoteWindowsBatch(value: string): string {
  refuseUnquotable(value);
  return quotedPiece(value.replaceAll('%', '%%'));
}

function refuseUnquotable(value: string): void {
  if (/["\r\n\0]/.test(value)) {
    throw new Error(`Cannot quote for cmd.exe, the value holds a double quote or line break: ${JSON.stringify(value)}`);
  }
}

function quotedPiece(piece: string): string {
  const [, body, backslashes] = /^(.*?)(\\*)$/s.exec(piece) ?? ['', piece, ''];
  return `"${body}"${backslashes}`;
}
