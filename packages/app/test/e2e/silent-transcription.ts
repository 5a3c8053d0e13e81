// A speech-recognition stand-in that hears nothing: with it the doctor listens, so the app
// publishes the microphone, and every recorded question comes back empty.
import { createServer, type Server } from 'node:http';

export async function silentTranscription(): Promise<Server> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"text":""}'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}
