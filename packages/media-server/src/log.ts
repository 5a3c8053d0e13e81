// A small levelled logger. Lines go to stderr as "<ISO time> <LEVEL> [<scope>] <message>".
// Callers never pass tokens, secrets or ICE credentials; `redactUrl` strips the token query
// parameter from addresses before they are written.

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const ORDER: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

export type LogSink = (line: string) => void;

export function isLogLevel(value: string): value is LogLevel {
  return Object.hasOwn(ORDER, value);
}

export class Logger {
  constructor(
    private readonly level: LogLevel = 'info',
    private readonly scope = 'media-server',
    sink?: LogSink,
  ) {
    this.sink = sink ?? ((line) => process.stderr.write(`${line}\n`));
  }

  private readonly sink: LogSink;

  child(scope: string): Logger {
    return new Logger(this.level, `${this.scope}:${scope}`, this.sink);
  }

  enabled(level: LogLevel): boolean {
    return ORDER[level] >= ORDER[this.level] && level !== 'silent';
  }

  debug(message: string): void {
    this.write('debug', message);
  }

  info(message: string): void {
    this.write('info', message);
  }

  warn(message: string): void {
    this.write('warn', message);
  }

  error(message: string): void {
    this.write('error', message);
  }

  /** Messages may carry what clients sent (ids, descriptions): one line each, of bounded length. */
  private write(level: LogLevel, message: string): void {
    if (!this.enabled(level)) return;
    this.sink(
      `${new Date().toISOString()} ${level.toUpperCase()} [${this.scope}] ${escapeForLog(message, MAX_LOG_MESSAGE)}`,
    );
  }
}

/** Replaces the value of every `access_token` query parameter of a URL text with a placeholder. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]access_token=)[^&#]*/gi, '$1<redacted>');
}

/** Longest client-supplied text written into one log line. */
export const MAX_LOGGED_TEXT = 200;
/** Longest message of one log line. */
const MAX_LOG_MESSAGE = 1000;

/**
 * A text from outside (a path, an id, a name) as it may appear in a log line: control characters
 * (newlines and terminal escapes among them), the Unicode line separators and lone surrogates
 * written as escapes, and the whole cut to `max` characters.
 */
export function escapeForLog(text: string, max = MAX_LOGGED_TEXT): string {
  const cut = text.length > max ? `${text.slice(0, max)}…` : text;
  return cut.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    (ch) => {
      const code = ch.charCodeAt(0);
      return code < 0x100
        ? `\\x${code.toString(16).padStart(2, '0')}`
        : `\\u${code.toString(16).padStart(4, '0')}`;
    },
  );
}

/** The message of an error, for a log line; never the stack of an object we do not know. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
