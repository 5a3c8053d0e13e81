// Engines for integration tests: a list that disposes them all, and a recorder of their events.
import './node-platform';
import { Engine, type EngineInternals } from '../../src/engine';
import type { EngineEvents } from '../../src/rtc/engine-events';
import { MapLog } from './event-log';

/** Engines and recorders created through this list are disposed by `disposeAll`, recorders first. */
export class Engines {
  private readonly engines: Engine[] = [];
  private readonly recorders: EventRecorder[] = [];

  create(internals?: EngineInternals): Engine {
    const engine = new Engine(internals);
    this.engines.push(engine);
    return engine;
  }

  /** A recorder of the engine's events, disposed with the engines. */
  record(engine: Engine): EventRecorder {
    const recorder = new EventRecorder(engine);
    this.recorders.push(recorder);
    return recorder;
  }

  async disposeAll(): Promise<void> {
    for (const recorder of this.recorders.splice(0)) await recorder.dispose();
    for (const engine of this.engines.splice(0)) {
      if (!engine.isDisposed) await engine.dispose();
    }
  }
}

/** Every engine event in arrival order, with a wait for the next matching one. */
export class EventRecorder extends MapLog<EngineEvents> {
  constructor(readonly engine: Engine) {
    super(engine.events);
  }
}
