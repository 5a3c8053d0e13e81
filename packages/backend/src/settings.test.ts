/*
 * Checks how environment variables turn into the backend's settings and how a WebSocket address is
 * built from a host and a port. Each call to `loadSettings` gets its own plain object, so
 * `process.env` is never read and the cases cannot influence one another. Accepted values are
 * compared on the returned object, refused ones by the message of the thrown error.
 */
import { describe, expect, it } from 'vitest';
import { defaultNexoraPublicUrl, loadSettings } from './settings';

describe('settings', () => {
  it('has working defaults', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      nexoraPort: 7880,
      nexoraPublicUrl: undefined,
      sessionMaxAgeSeconds: 1800,
      sessionEmptyTimeoutSeconds: 60,
      analysisProvider: 'rules',
      doctorProvider: 'directory',
      openaiTimeoutMs: 40_000,
      logRequests: true,
      agentUserGraceSeconds: 15,
      speechProvider: 'espeak',
      transcriptionProvider: 'none',
      // The app's development server is another origin, allowed only when asked for.
      appOrigins: [],
      rateLimitStopsPerMinute: 30,
      sessionsSetAsideDamaged: false,
      sessionIdleTimeoutSeconds: 15,
      sessionMaxPerClient: 3,
      trustProxy: 0,
    });
    // The default is the machine's parallelism less one, but at least 1: 8 gives 7, and 1 still
    // gives 1. An exact number would fail on other machines.
    expect(s.agentMaxConcurrent).toBeGreaterThanOrEqual(1);
    expect(s.doctorDirectoryFile).toMatch(/sample-directory\.json$/);
  });

  it('reads the environment', () => {
    // NEXORA_WORKERS has to be 1 here: with more, a public address without {port} or {worker} is
    // refused, and the default count depends on the machine.
    const s = loadSettings({
      PORT: '9000',
      APP_ORIGINS: 'https://carevio.example, http://localhost:5173',
      NEXORA_PUBLIC_URL: 'wss://media.carevio.example/',
      NEXORA_WORKERS: '1',
      ANALYSIS_PROVIDER: 'OpenAI',
      OPENAI_BASE_URL: 'http://127.0.0.1:11434/v1/',
      DOCTOR_PROVIDER: 'overpass',
      LOG_REQUESTS: 'off',
      AGENT_MAX_CONCURRENT: '3',
      SPEECH_PROVIDER: 'openai',
      TRANSCRIPTION_PROVIDER: 'openai',
      TRANSCRIPTION_BASE_URL: 'http://127.0.0.1:9000/v1',
      OPENAI_API_KEY: 'sk-shared',
      SPEECH_API_KEY: 'sk-speech',
    });
    // Speech has no base URL of its own, so it takes OPENAI_BASE_URL, less its trailing slash;
    // transcription has no key, so it takes the shared one.
    expect(s).toMatchObject({
      port: 9000,
      appOrigins: ['https://carevio.example', 'http://localhost:5173'],
      nexoraPublicUrl: 'wss://media.carevio.example',
      analysisProvider: 'openai',
      openaiBaseUrl: 'http://127.0.0.1:11434/v1',
      doctorProvider: 'overpass',
      logRequests: false,
      agentMaxConcurrent: 3,
      speechProvider: 'openai',
      speechBaseUrl: 'http://127.0.0.1:11434/v1',
      speechApiKey: 'sk-speech',
      transcriptionProvider: 'openai',
      transcriptionBaseUrl: 'http://127.0.0.1:9000/v1',
      transcriptionApiKey: 'sk-shared',
    });
  });

  // One variable per row, so the error can only come from that one.
  const invalid: Array<[Record<string, string>, RegExp]> = [
    [{ PORT: '80a' }, /PORT must be a whole number/],
    [{ NEXORA_PORT: '70000' }, /NEXORA_PORT must lie between/],
    [{ ANALYSIS_PROVIDER: 'gpt' }, /ANALYSIS_PROVIDER must be one of rules, openai/],
    [{ NEXORA_PUBLIC_URL: 'http://x' }, /ws:\/\/ or wss:\/\//],
    [{ APP_ORIGINS: 'https://a.example/app' }, /write "https:\/\/a.example"/],
    [{ OPENAI_BASE_URL: 'file:///etc' }, /http or https/],
    [{ SESSION_MAX_AGE_SECONDS: '1' }, /between 10 and/],
    [{ LOG_REQUESTS: 'maybe' }, /true or false/],
    [{ TRUST_PROXY: 'yes please' }, /TRUST_PROXY must be true, false or the number of proxies/],
  ];
  it.each(invalid)('refuses %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message);
  });

  it.each([
    ['127.0.0.1', 7880, 'ws://127.0.0.1:7880'],
    ['0.0.0.0', 7880, 'ws://localhost:7880'],
    ['192.168.1.20', 7999, 'ws://192.168.1.20:7999'],
    ['::1', 7880, 'ws://[::1]:7880'],
  ])('derives the media server address from %s:%i', (host, port, url) => {
    // A wildcard listening address becomes localhost, and an IPv6 host gets brackets that keep its
    // colons apart from the port's.
    expect(defaultNexoraPublicUrl(host, port)).toBe(url);
  });
});
