import { appendFileSync, renameSync, statSync } from 'node:fs';
import { inspect } from 'node:util';
import type { AppWindow } from '../platform/appWindow';
import { PRIVATE_FILE_MODE } from '../stores/privateFolder';
import type { ServiceLogger } from '../platform/logger';

export type LogLevel = 'info' | 'warn' | 'error';

const LEVEL_RANK: Record<LogLevel, number> = { info: 0, warn: 1, error: 2 };
export const LOG_FILE_NAME = 'log.log';
export const ROTATED_LOG_FILE_NAME = 'log.old.log';
export const MAX_LOG_BYTES = 5 * 1024 * 1024;
/** An entry's text past this many characters is cut: a stack trace fits, a page's runaway message does not. */
export const MAX_ENTRY_CHARACTERS = 16 * 1024;

/**
 * The log file: one time-stamped line per entry. When it passes its size cap it becomes the
 * single rotated file and a new one starts, so the log never grows without bound.
 * An entry that cannot be written is lost; logging never throws.
 */
export class LogFile {
  private level: LogLevel = 'info';

  constructor(
    readonly path: string,
    private readonly maxBytes = MAX_LOG_BYTES,
    private readonly rotatedPath = path.replace(/[^/\\]*$/, ROTATED_LOG_FILE_NAME),
  ) {}

  setLevel(level: LogLevel): void {
    this.level = level;
  }

  write(level: LogLevel, value: unknown): void {
    if (LEVEL_RANK[level] < LEVEL_RANK[this.level]) return;
    const line = `[${timestamp(new Date())}] [${level}] ${asLogText(cappedEntry(render(value)))}\n`;
    try {
      this.rotateIfFull(Buffer.byteLength(line));
      appendFileSync(this.path, line, { mode: PRIVATE_FILE_MODE });
    } catch {
      // nowhere left to report it
    }
  }

  private rotateIfFull(incoming: number): void {
    let size: number;
    try {
      size = statSync(this.path).size;
    } catch {
      return;
    }
    if (size + incoming > this.maxBytes) renameSync(this.path, this.rotatedPath);
  }
}

/**
 * An entry's text in lines that cannot pass for entries of their own: every later line is indented
 * and other control characters are written as escapes, so a logged value (a path, a page's message)
 * cannot forge a line.
 */
export function asLogText(text: string): string {
  return text
    .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u2028\u2029]/g, (character) => {
      return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
    })
    .replace(/\r\n|\r|\n/g, '\n  ');
}

/** The start of an over-long entry, and how much of it was left out. */
export function cappedEntry(text: string, limit = MAX_ENTRY_CHARACTERS): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)} [${text.length - limit} more characters cut]`;
}

/** Readable text for any logged value: texts as they are, errors with name, message and stack. */
export function render(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}${value.stack ? `\n${value.stack}` : ''}`;
  return inspect(value, { depth: 6, breakLength: Infinity, compact: true, colors: false });
}

function timestamp(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The back end's logger: entries go to the log file and the console; `showError` tells the user. */
export class Logging implements ServiceLogger {
  constructor(
    private readonly window: AppWindow,
    readonly file: LogFile,
  ) {}

  error(value: unknown): void {
    this.file.write('error', value);
    console.error(forConsole(value));
  }

  info(value: unknown): void {
    this.file.write('info', value);
    console.log(forConsole(value));
  }

  warn(value: unknown): void {
    this.file.write('warn', value);
    console.warn(forConsole(value));
  }

  showError(message: string): void {
    this.window.send('showError', message);
  }
}

/** Texts reach the console capped like the file's entries; other values as the console shows them. */
function forConsole(value: unknown): unknown {
  return typeof value === 'string' ? cappedEntry(value) : value;
}
