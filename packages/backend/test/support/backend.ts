// Shared helpers of the HTTP tests: a backend on a free port with the embedded providers.
import { RulesAnalysisProvider } from '../../src/analysis/rules-engine';
import { DirectoryDoctorProvider } from '../../src/doctors/directory';
import { type BackendOptions, type RunningBackend, startBackend } from '../../src/server';
import { loadSettings } from '../../src/settings';

/**
 * Starts a backend on a port chosen by the system, so test files can run side by side. The
 * overrides are spread last and replace the defaults key by key. The caller owns the result and
 * has to stop it.
 */
export async function startTestBackend(overrides: Partial<BackendOptions> = {}): Promise<RunningBackend> {
  // An empty object is passed instead of the process environment, so variables set in the shell
  // are not handed to the tests.
  const settings = loadSettings({});
  return startBackend({
    port: 0,
    host: '127.0.0.1',
    analysis: new RulesAnalysisProvider(),
    doctors: await DirectoryDoctorProvider.fromFile(settings.doctorDirectoryFile),
    nexoraPublicUrl: 'ws://127.0.0.1:7880',
    appOrigins: ['http://app.example.test'],
    ...overrides,
  });
}

export function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  // A string body goes out unchanged, which lets a test send malformed JSON. The caller's headers
  // follow the default, so a "content-type" among them replaces it.
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** A minimal valid image of each accepted type, in Base64. */
export const images = {
  jpeg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]).toString(
    'base64',
  ),
  png: Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').toString('base64'),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 ')]).toString(
    'base64',
  ),
  heic: Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypheic'), Buffer.alloc(8)]).toString(
    'base64',
  ),
};
