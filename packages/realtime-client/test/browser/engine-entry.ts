// Runs in headless Chromium with the browser platform: an engine that the test drives through
// the functions it puts on `window`.
import '../../src/index';
import { create, DataPacket_Kind, DataPacketSchema, UserPacketSchema } from '@carevio/protocol';
import { Engine } from '../../src/engine';

const engine = new Engine();
const received: { text: string; identity: string }[] = [];
engine.events.on('userPacket', (event) => {
  received.push({ text: new TextDecoder().decode(event.packet.payload), identity: event.identity });
});

const api = {
  /** Connects and returns the time `connect` took in milliseconds. */
  async connect(url: string, token: string): Promise<number> {
    const start = performance.now();
    await engine.connect(url, token);
    return performance.now() - start;
  },
  state() {
    return {
      connection: engine.connectionState,
      subscriberPrimary: engine.transports.subscriberPrimary,
      subscriber: engine.transports.subscriber?.peerConnection.connectionState,
      publisher: engine.transports.publisher?.peerConnection.connectionState,
    };
  },
  async send(text: string): Promise<number> {
    const packet = create(DataPacketSchema, {
      kind: DataPacket_Kind.RELIABLE,
      value: { case: 'user', value: create(UserPacketSchema, { payload: new TextEncoder().encode(text) }) },
    });
    await engine.sendDataPacket(packet);
    return packet.sequence;
  },
  received: () => received,
  async disconnect(): Promise<void> {
    await engine.dispose();
  },
};

(window as unknown as { engineApi: typeof api }).engineApi = api;
