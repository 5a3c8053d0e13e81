// Runs in headless Chromium with the browser platform: a room that answers a call, sends and
// receives text streams and sends a File, driven by the test through the functions it puts on
// `window`. Only the public API is used, as the app would.
import { Room, RpcError } from '../../src/index';

let room: Room | undefined;
const texts: { topic: string; from: string; text: string }[] = [];

const api = {
  async connect(url: string, token: string): Promise<void> {
    const current = new Room();
    room = current;
    current.registerTextStreamHandler('chat', async (reader, from) => {
      texts.push({ topic: reader.info.topic, from, text: await reader.readAll() });
    });
    await current.connect(url, token);
    current.localParticipant?.registerRpcMethod('saluer', ({ callerIdentity, payload }) => {
      if (payload === '') throw new RpcError(2001, 'Nom manquant');
      return `Bonjour ${callerIdentity}, ici ${payload} !`;
    });
  },
  async call(destinationIdentity: string, method: string, payload: string) {
    try {
      return { answer: await room?.localParticipant?.performRpc({ destinationIdentity, method, payload }) };
    } catch (error) {
      return error instanceof RpcError
        ? { code: error.code, message: error.message }
        : { other: String(error) };
    }
  },
  async sendText(text: string, topic: string): Promise<void> {
    const writer = await room?.localParticipant?.streamText({ topic });
    await writer?.write(text.slice(0, 10));
    await writer?.write(text.slice(10));
    await writer?.close();
  },
  async sendFile(size: number): Promise<void> {
    const bytes = new Uint8Array(size).map((_, i) => i % 256);
    const file = new File([bytes], 'ordonnance.pdf', { type: 'application/pdf' });
    await room?.localParticipant?.sendBytes(file, { topic: 'fichiers' });
  },
  texts: () => texts,
  async leave(): Promise<void> {
    await room?.disconnect();
    await room?.dispose();
    room = undefined;
  },
};

(window as unknown as { dataApi: typeof api }).dataApi = api;
