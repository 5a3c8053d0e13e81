/*
 * Checks the teardown order and single disposal of Disposable, and the notification rounds of
 * DisposableChangeNotifier, through two empty subclasses. Log output counts as behaviour here: a
 * sink collects the records of each test, and the assertions compare their messages by level. The
 * sink and the level belong to the shared logger, so they are set before each test and set again
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type LogRecord, logger, setLogSink } from '../logger';
import { Disposable, DisposableChangeNotifier } from './disposable';

/**
 * The log patterns below expect this class name in the message prefix.
 */
class Resource extends Disposable {}
class Notifier extends DisposableChangeNotifier {}

let records: LogRecord[];

beforeEach(() => {
  records = [];
  // The sink reads the variable on each call, so records land in the array of the current test.
  setLogSink((record) => records.push(record));
  logger.level = 'all';
});

afterEach(() => {
  setLogSink(undefined);
  logger.level = 'info';
});

/**
 * Keeps the logged order, so comparing the whole result also checks the number of messages.
 */
const messages = (level: LogRecord['level']) =>
  records.filter((r) => r.level === level).map((r) => r.message);

describe('Disposable', () => {
  it('runs teardown steps last registered first, each to completion, and goes on after a failure', async () => {
    const resource = new Resource();
    const order: string[] = [];
    resource.onDispose(() => order.push('A'));
    resource.onDispose(async () => {
      // The delays expose a missing await: if the steps were merely started in turn, A would be
      // recorded before C and B.
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('B');
      // Thrown after B is recorded, so the order still shows B, and A after it proves that
      // teardown went on.
      throw new Error('B failed');
    });
    resource.onDispose(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('C');
    });
    expect(await resource.dispose()).toBe(true);
    expect(order).toEqual(['C', 'B', 'A']);
    expect(messages('warning')).toEqual([
      expect.stringMatching(/^\[Resource#\d+\] error during dispose: Error: B failed$/),
    ]);
    expect(records.find((r) => r.level === 'warning')?.stackTrace).toContain('B failed');
    expect(messages('finer')).toEqual([
      expect.stringMatching(/^\[Resource#\d+\] dispose\(\)$/),
      expect.stringMatching(/^\[Resource#\d+\] running 3 dispose funcs\.\.\.$/),
      expect.stringMatching(/^\[Resource#\d+\] dispose complete\.$/),
    ]);
  });

  it('disposes once: a second call, or a call from a teardown step, completes with false and runs nothing', async () => {
    const resource = new Resource();
    let runs = 0;
    let reentrant: boolean | undefined;
    let disposedDuringTeardown: boolean | undefined;
    resource.onDispose(async () => {
      runs++;
      disposedDuringTeardown = resource.isDisposed;
      // Awaiting the inner call finishes only because it returns false at once; waiting for the
      // running teardown would block forever.
      reentrant = await resource.dispose();
    });
    expect(resource.isDisposed).toBe(false);
    expect(await resource.dispose()).toBe(true);
    expect(await resource.dispose()).toBe(false);
    expect(runs).toBe(1);
    expect(reentrant).toBe(false);
    expect(disposedDuringTeardown).toBe(true);
    // One warning comes from the call inside the step, the other from the second outer call.
    expect(messages('warning').filter((m) => m.endsWith('unnecessary dispose() called.'))).toHaveLength(2);
  });

  it('concurrent dispose calls: only the first performs the teardown', async () => {
    const resource = new Resource();
    let runs = 0;
    resource.onDispose(async () => {
      runs++;
      await new Promise((resolve) => setTimeout(resolve, 5));
    });
    // The first call marks the object disposed before its first await, so the second sees the mark
    // and gets false while the step is still running.
    const results = await Promise.all([resource.dispose(), resource.dispose()]);
    expect(results).toEqual([true, false]);
    expect(runs).toBe(1);
  });
});

describe('DisposableChangeNotifier', () => {
  it('notifies the listeners registered at the time, in order, and survives a failing listener', () => {
    const notifier = new Notifier();
    const calls: string[] = [];
    const second = () => calls.push('second');
    notifier.addListener(() => {
      calls.push('first');
      // Removed before its turn, so the current round has to skip it.
      notifier.removeListener(second);
      notifier.addListener(() => calls.push('added during round'));
    });
    notifier.addListener(second);
    notifier.addListener(() => {
      throw new Error('listener failed');
    });
    notifier.addListener(() => calls.push('last'));
    notifier.notifyListeners();
    expect(calls).toEqual(['first', 'last']);
    expect(messages('severe').some((m) => m.includes('listener failed'))).toBe(true);
    calls.length = 0;
    notifier.notifyListeners();
    // The first listener also runs again and adds another, so the check looks for one entry, not
    // the exact list.
    expect(calls).toContain('added during round');
  });

  it('drops its listeners on dispose and refuses further use with warnings', async () => {
    const notifier = new Notifier();
    const calls: string[] = [];
    const listener = () => calls.push('called');
    notifier.addListener(listener);
    expect(notifier.hasListeners).toBe(true);
    expect(await notifier.dispose()).toBe(true);
    expect(notifier.hasListeners).toBe(false);
    notifier.addListener(listener);
    notifier.removeListener(listener);
    notifier.notifyListeners();
    expect(calls).toEqual([]);
    // Compared before the second dispose() below, which logs a warning of its own.
    expect(messages('warning')).toEqual([
      'called addListener() on a disposed ChangeNotifier',
      'called removeListener() on a disposed ChangeNotifier',
      'called notifyListeners() on a disposed ChangeNotifier',
    ]);
    expect(await notifier.dispose()).toBe(false);
  });
});
