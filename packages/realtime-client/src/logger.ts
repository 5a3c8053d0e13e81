// The client's hierarchical logger. Every logger is named below "nexora" ("nexora.engine", …); a
// logger without a level of its own uses its parent's. Records go to one sink, the console unless the
// application installs its own with `setLogSink`.

import { loggerName } from './constants';
import { safeString } from './utils';

export type LogLevel = 'all' | 'finest' | 'finer' | 'fine' | 'info' | 'warning' | 'severe' | 'off';

/** Numeric weight of each level; a record is written when its weight reaches the logger's level. */
export const logLevelValues: Readonly<Record<LogLevel, number>> = Object.freeze({
  all: 0,
  finest: 300,
  finer: 400,
  fine: 500,
  info: 800,
  warning: 900,
  severe: 1000,
  off: 2000,
});

/** One written log line. */
export interface LogRecord {
  readonly level: Exclude<LogLevel, 'all' | 'off'>;
  /** Full name of the logger that wrote it, e.g. "nexora.engine". */
  readonly loggerName: string;
  readonly message: string;
  readonly error?: unknown;
  /** Stack trace of the error, when there is one. */
  readonly stackTrace?: string;
  readonly time: Date;
}

export type LogSink = (record: LogRecord) => void;

/** A message, or a function that builds it; the function is only called when the line is written. */
export type LogMessage = string | (() => string);

function formatRecord(record: LogRecord): string {
  let line = `${record.time.toISOString()} ${record.level.toUpperCase()} ${record.loggerName}: ${record.message}`;
  if (record.error !== undefined) {
    const error = safeString(record.error);
    if (!record.message.includes(error)) line += ` ${error}`;
  }
  if (record.stackTrace) line += `\n${record.stackTrace}`;
  return line;
}

/** Writes records to the console: severe as errors, warnings as warnings, info, the rest as debug. */
export const consoleLogSink: LogSink = (record) => {
  const line = formatRecord(record);
  switch (record.level) {
    case 'severe':
      console.error(line);
      break;
    case 'warning':
      console.warn(line);
      break;
    case 'info':
      console.info(line);
      break;
    default:
      console.debug(line);
  }
};

let sink: LogSink = consoleLogSink;

/** Replaces the sink that receives every record of every "nexora" logger; none restores the console. */
export function setLogSink(value: LogSink | undefined): void {
  sink = value ?? consoleLogSink;
}

export class Logger {
  private static readonly _loggers = new Map<string, Logger>();

  /** The logger of the given full name, created with its parents on first use. */
  static get(name: string): Logger {
    const existing = Logger._loggers.get(name);
    if (existing) return existing;
    const dot = name.lastIndexOf('.');
    const parent = dot > 0 ? Logger.get(name.slice(0, dot)) : undefined;
    const created = new Logger(name, parent);
    Logger._loggers.set(name, created);
    return created;
  }

  private _level: LogLevel | undefined;

  private constructor(
    readonly name: string,
    readonly parent: Logger | undefined,
  ) {}

  /** The level set on this logger itself, or none when it follows its parent. */
  get ownLevel(): LogLevel | undefined {
    return this._level;
  }

  /** The level in force: this logger's own, else the nearest ancestor's, else "info". */
  get level(): LogLevel {
    for (let current: Logger | undefined = this; current; current = current.parent) {
      if (current._level !== undefined) return current._level;
    }
    return 'info';
  }

  /** Sets this logger's own level; none makes it follow its parent again. */
  set level(value: LogLevel | undefined) {
    this._level = value;
  }

  /** The logger named `this.name + "." + name`. */
  child(name: string): Logger {
    return Logger.get(`${this.name}.${name}`);
  }

  isLoggable(level: Exclude<LogLevel, 'all' | 'off'>): boolean {
    return logLevelValues[level] >= logLevelValues[this.level];
  }

  log(
    level: Exclude<LogLevel, 'all' | 'off'>,
    message: LogMessage,
    error?: unknown,
    stackTrace?: string,
  ): void {
    if (!this.isLoggable(level)) return;
    const text = typeof message === 'function' ? message() : message;
    const stack = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    const record: LogRecord = {
      level,
      loggerName: this.name,
      message: text,
      time: new Date(),
      ...(error !== undefined ? { error } : {}),
      ...(stack !== undefined ? { stackTrace: stack } : {}),
    };
    try {
      sink(record);
    } catch {
      // A failing sink must not break the code that logs.
    }
  }

  finest(message: LogMessage, error?: unknown): void {
    this.log('finest', message, error);
  }

  finer(message: LogMessage, error?: unknown): void {
    this.log('finer', message, error);
  }

  fine(message: LogMessage, error?: unknown): void {
    this.log('fine', message, error);
  }

  info(message: LogMessage, error?: unknown): void {
    this.log('info', message, error);
  }

  warning(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log('warning', message, error, stackTrace);
  }

  severe(message: LogMessage, error?: unknown, stackTrace?: string): void {
    this.log('severe', message, error, stackTrace);
  }
}

/** The client's root logger, "nexora". Its level is "info" until the application changes it. */
export const logger = Logger.get(loggerName);
logger.level = 'info';
