/** Name used when a link or a server leaves nothing usable as a file name. */
export const FALLBACK_FILE_NAME = 'download';

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;
const DRIVE_PREFIX = /^[A-Za-z]:/;
const ONLY_DOTS = /^\.+$/;
/** Characters no Windows file name holds; after a `:` the rest would name a stream of another file. */
const WINDOWS_FORBIDDEN = /[<>|?*]/g;
const STREAM_SUFFIX = /:.*$/s;
/** Windows drops these at the end of a name, so that the file would not have the name asked for. */
const TRAILING_DOTS_AND_SPACES = /[. ]+$/;
/** Device names Windows reserves in every folder, with any extension: `CON` or `nul.key` is no file there. */
const RESERVED_DEVICE_NAME = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³]) *(\.|$)/i;

/**
 * The file name of a link: the text after its last "/", cut before the first "?", "&" and "#".
 * No percent-decoding, so an encoded separator stays a plain character of the name.
 */
export function fileNameOfLink(url: string): string {
  const lastSegment = url.slice(url.lastIndexOf('/') + 1);
  return safeFileName(lastSegment.split('?')[0].split('&')[0].split('#')[0]);
}

/** `filename*=charset'language'percent-encoded-name`, the form that can carry any character. */
const EXTENDED_PARAMETER = /filename\*\s*=\s*([^;]*)/i;

/**
 * The name a server suggests in a Content-Disposition value: the `filename*=` parameter when it can be
 * decoded, else the `filename=` parameter, unquoted and cut at the next parameter. Undefined when there is
 * none or nothing usable is left of it.
 */
export function contentDispositionFileName(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  const extended = EXTENDED_PARAMETER.exec(value);
  const decoded = extended ? decodeExtendedValue(extended[1].trim()) : undefined;
  return (decoded === undefined ? undefined : reduceToBaseName(decoded)) ?? plainFileName(value);
}

function plainFileName(value: string): string | undefined {
  const start = value.indexOf('filename=');
  if (start < 0) return undefined;
  const afterKey = value.slice(start + 'filename='.length);
  const next = afterKey.indexOf('filename=');
  const parameter = (next < 0 ? afterKey : afterKey.slice(0, next)).trim();
  return reduceToBaseName(unquote(parameter));
}

/**
 * The name a download of this answer is saved under: the server's suggestion, else the final link's name.
 * The file-name lookup and the ranged download both name files by it, so a looked-up name is the name written.
 */
export function fileNameOfAnswer(contentDisposition: string | undefined, finalUrl: string): string {
  return contentDispositionFileName(contentDisposition) ?? fileNameOfLink(finalUrl);
}

/**
 * A plain file name that stays inside the download folder whatever a server sent: no folders,
 * drive prefix, control characters or quotes, and nothing Windows would take for a device, a stream
 * or a shorter name; the fallback name when nothing usable is left. The same on every system, so
 * that a name means one file everywhere.
 */
export function safeFileName(name: string): string {
  return reduceToBaseName(name) ?? FALLBACK_FILE_NAME;
}

function reduceToBaseName(name: string): string | undefined {
  const printable = name.replace(CONTROL_CHARACTERS, '');
  const baseName = printable.slice(Math.max(printable.lastIndexOf('/'), printable.lastIndexOf('\\')) + 1);
  const plain = windowsPlain(baseName.replace(DRIVE_PREFIX, '').replaceAll('"', '').trim());
  return plain === '' || ONLY_DOTS.test(plain) ? undefined : plain;
}

function windowsPlain(name: string): string {
  const plain = name.replace(STREAM_SUFFIX, '').replace(WINDOWS_FORBIDDEN, '_').replace(TRAILING_DOTS_AND_SPACES, '');
  return RESERVED_DEVICE_NAME.test(plain) ? `_${plain}` : plain;
}

function unquote(parameter: string): string {
  const quote = parameter[0];
  if (quote === '"' || quote === "'") {
    const end = parameter.indexOf(quote, 1);
    return end < 0 ? parameter.slice(1) : parameter.slice(1, end);
  }
  const end = parameter.indexOf(';');
  return end < 0 ? parameter : parameter.slice(0, end);
}

/** The name in an extended parameter value, in UTF-8 or ISO-8859-1; undefined in any other charset or when
 * its percent-encoding is broken. */
function decodeExtendedValue(text: string): string | undefined {
  const match = /^([^']*)'[^']*'(.*)$/.exec(text);
  if (!match) return undefined;
  const charset = match[1].toLowerCase();
  const encoded = match[2];
  try {
    if (charset === 'utf-8') return decodeURIComponent(encoded);
    if (charset === 'iso-8859-1')
      return encoded.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  } catch {
    return undefined;
  }
  return undefined;
}
