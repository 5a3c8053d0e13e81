// Bundled for Chromium: the public entry (which installs the browser platform) and a signal client
// that the test drives through `window.runSignal`.
import '../../src/index';
import { logger, setLogSink } from '../../src/logger';
import { connectOptionsWithDefaults, roomOptionsWithDefaults } from '../../src/options';
import { SignalClient } from '../../src/signal/signal-client';
import { platform } from '../../src/support/platform';

declare global {
  interface Window {
    runSignal(
      url: string,
      token: string,
    ): Promise<{ logs: string[]; events: string[]; state: string; kind: string }>;
  }
}

window.runSignal = async (url, token) => {
  const logs: string[] = [];
  // Set before the client is created, so that fine records from the whole connection reach the
  // sink.
  logger.level = 'fine';
  setLogSink((record) => logs.push(record.message));
  const client = new SignalClient();
  const events: string[] = [];
  client.events.listen((event) => {
    events.push(event.name === 'connecting' || event.name === 'connected' ? event.name : 'other');
  });
  try {
    await client.connect(url, token, connectOptionsWithDefaults(), roomOptionsWithDefaults());
    // The state is read here, before the finally block disposes the client. The two arrays are
    // returned by reference, so anything logged or emitted during disposal still shows up in them.
    return { logs, events, state: client.connectionState, kind: platform().kind };
  } finally {
    // Runs after a failed connect too, and the caller then still gets the rejection.
    await client.dispose();
  }
};
