/*
 * Exercises the logger from the name tree down to the text that reaches the console. Most tests
 * write through the shared root logger, and a sink installed before each test collects the records
 * for inspection. Loggers live in a registry that outlasts a single test, so levels and the sink
 * have to be put back afterwards. The console sink is tested by calling it directly with a
 * hand-made record, without going through a logger.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { consoleLogSink, Logger, type LogRecord, logger, setLogSink } from './logger';

let records: LogRecord[];

beforeEach(() => {
  records = [];
  // The sink reads the variable `records` at each call, so lines land in the array made for the
  // current test and not in an earlier one.
  setLogSink((record) => records.push(record));
});

afterEach(() => {
  setLogSink(undefined);
  // The root goes back to "info", the value set when the logger module loads, while the loggers
  // below return to undefined so that they inherit again. Without this, the table row that turns
  // the engine logger off would silence it for later tests.
  logger.level = 'info';
  Logger.get('nexora.engine').level = undefined;
  Logger.get('nexora.engine.transport').level = undefined;
});

describe('Logger', () => {
  it('names children below their parent and returns the same logger for the same name', () => {
    const transport = logger.child('engine').child('transport');
    expect(transport.name).toBe('nexora.engine.transport');
    // `child` passes the full name to `Logger.get`, which cuts it at the last dot to find the
    // parent: "nexora.engine.transport" gives "nexora.engine". The identity checks show that both
    // ways of asking reach one registry entry.
    expect(transport.parent).toBe(Logger.get('nexora.engine'));
    expect(Logger.get('nexora.engine.transport')).toBe(transport);
  });

  // The engine's own level replaces the root's in both directions. With the root at info (800) and
  // the engine at finer (400), a finer line passes and a finest line (300) does not. With the root
  // at finest and the engine at warning (900), info (800) is dropped. Off weighs 2000, above
  // severe at 1000, so nothing gets through.
  it.each([
    // root level, engine's own level, level written, expected to be written
    ['info', undefined, 'info', true],
    ['info', undefined, 'fine', false],
    ['finest', undefined, 'finest', true],
    ['info', 'finer', 'finer', true],
    ['info', 'finer', 'finest', false],
    ['finest', 'warning', 'info', false],
    ['finest', 'warning', 'severe', true],
    ['all', 'off', 'severe', false],
  ] as const)('root %s, engine %s: a %s line is written: %s', (rootLevel, engineLevel, level, written) => {
    logger.level = rootLevel;
    const engine = Logger.get('nexora.engine');
    engine.level = engineLevel;
    // A grandchild without a level of its own follows the engine logger.
    const transport = engine.child('transport');
    transport.log(level, 'line');
    expect(records.length > 0).toBe(written);
    // Checked beside the written record so that `isLoggable`, which callers may use to skip work,
    // cannot disagree with what `log` really does.
    expect(transport.isLoggable(level)).toBe(written);
    if (written)
      expect(records[0]).toMatchObject({ level, loggerName: 'nexora.engine.transport', message: 'line' });
  });

  it('builds a message given as a function only when the level is enabled', () => {
    logger.level = 'fine';
    const build = vi.fn(() => 'expensive');
    // Finest weighs 300 and the level in force is 500, so `log` returns before it would call the
    // function.
    logger.finest(build);
    expect(build).not.toHaveBeenCalled();
    logger.fine(build);
    expect(build).toHaveBeenCalledTimes(1);
    expect(records.map((r) => r.message)).toEqual(['expensive']);
  });

  it('passes the error and its stack trace to the sink', () => {
    const error = new Error('broken');
    logger.warning('something failed', error);
    expect(records[0].error).toBe(error);
    // No stack is passed in, so `log` falls back to `error.stack`, whose text begins with the
    // error's name and message in V8.
    expect(records[0].stackTrace).toContain('broken');
  });

  it('a failing sink does not break the caller', () => {
    setLogSink(() => {
      throw new Error('sink down');
    });
    // Severe is above the default level, so the line does reach the throwing sink; a filtered line
    // would pass this test without proving anything.
    expect(() => logger.severe('still fine')).not.toThrow();
  });

  // The fine row stands for the sink's default branch, which also takes finer and finest.
  it.each([
    ['severe', 'error'],
    ['warning', 'warn'],
    ['info', 'info'],
    ['fine', 'debug'],
  ] as const)('the console sink writes %s lines with console.%s', (level, method) => {
    const spy = vi.spyOn(console, method).mockImplementation(() => undefined);
    // The spy is removed even when the expectation fails; otherwise that console method would stay
    // silenced for the tests that follow.
    try {
      // The epoch as time makes the expected line fixed, and a record without error or stack adds
      // nothing after the message.
      consoleLogSink({ level, loggerName: 'nexora', message: 'hello', time: new Date(0) });
      expect(spy).toHaveBeenCalledWith(`1970-01-01T00:00:00.000Z ${level.toUpperCase()} nexora: hello`);
    } finally {
      spy.mockRestore();
    }
  });
});
