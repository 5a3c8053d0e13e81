// Entry of an agent process, forked by the agent pool: it loads the AI doctor, says it is ready,
// runs the consultations it is given, side by side, up to its share (CAREVIO_DOCTORS_PER_PROCESS,
// 1 by default), with the providers chosen by the backend's settings, which come with each job, and
// exits once it has run its share and every doctor has left its room. The conversations live in
// this process only and end with it.
import {
  DoctorAgent,
  EspeakSynthesizer,
  OpenAiSpeechSynthesizer,
  OpenAiTranscriber,
  type SpeechSynthesizer,
  type Transcriber,
} from '@carevio/agent';
import { OpenAiAnalysisProvider } from '../analysis/openai';
import { analysisProvider } from '../providers';
import type { Settings } from '../settings';
import {
  type AgentJob,
  doctorsPerProcessVariable,
  type FromAgent,
  type LeaveReason,
  type ToAgent,
} from './protocol';

// The backend may be gone before a message is written (it exited, or closed the channel right
// after its last message): the write then fails with EPIPE or ERR_IPC_CHANNEL_CLOSED, which
// without a callback would be thrown as an 'error' event and crash the process mid-shutdown. Such
// a message has no one left to read it, so it is dropped; the process ends on 'disconnect'.
const send = (message: FromAgent) => {
  if (process.connected) process.send?.(message, undefined, undefined, () => {});
};
const log = (line: string) => send({ type: 'log', line });

function speech(settings: Settings): SpeechSynthesizer | undefined {
  if (settings.speechProvider !== 'openai') return undefined;
  return new OpenAiSpeechSynthesizer({
    baseUrl: settings.speechBaseUrl,
    model: settings.speechModel,
    apiKey: settings.speechApiKey,
    timeoutMs: settings.speechTimeoutMs,
  });
}

function transcription(settings: Settings): Transcriber | undefined {
  if (settings.transcriptionProvider !== 'openai') return undefined;
  return new OpenAiTranscriber({
    baseUrl: settings.transcriptionBaseUrl,
    model: settings.transcriptionModel,
    apiKey: settings.transcriptionApiKey,
    timeoutMs: settings.transcriptionTimeoutMs,
  });
}

/** Doctors of this process, by session; it ends once it has run its share and all have left. */
const doctors = new Map<string, { agent: DoctorAgent | undefined; stopAsked: boolean }>();
const share = Math.max(1, Number(process.env[doctorsPerProcessVariable] ?? 1));
let taken = 0;
let ending = false;

function exitWhenDone(code = 0): void {
  if (doctors.size > 0 || (taken < share && !ending)) return;
  // Let the last message go out before the process ends.
  setTimeout(() => process.exit(code), 20);
}

function finish(sessionId: string, reason: LeaveReason, code = 0): void {
  doctors.delete(sessionId);
  send({ type: 'left', sessionId, reason });
  exitWhenDone(code);
}

async function run(sessionId: string, job: AgentJob): Promise<void> {
  const { settings } = job;
  const analysis = analysisProvider(settings);
  const agent = new DoctorAgent({
    url: job.url,
    token: job.token,
    doctor: job.doctor,
    synthesizer: speech(settings),
    transcriber: transcription(settings),
    userGraceMs: settings.agentUserGraceSeconds * 1000,
    // The clinical engine decides; a configured chat model only words its answers.
    phrase:
      analysis instanceof OpenAiAnalysisProvider
        ? (turn, history, signal) => analysis.phrase(turn, history, signal)
        : undefined,
    log,
  });
  const entry = doctors.get(sessionId)!;
  entry.agent = agent;
  try {
    await agent.join();
  } catch (error) {
    log(`the doctor could not join its room: ${(error as Error).name}: ${(error as Error).message}`);
    finish(sessionId, 'failed', doctors.size > 1 ? 0 : 1);
    return;
  }
  if (entry.stopAsked) {
    finish(sessionId, await agent.leave('stopped'));
    return;
  }
  send({ type: 'joined', sessionId });
  finish(sessionId, await agent.left);
}

function stop(sessionId: string): void {
  const entry = doctors.get(sessionId);
  if (!entry) return;
  entry.stopAsked = true;
  if (entry.agent) void entry.agent.leave('stopped');
  else finish(sessionId, 'stopped');
}

process.on('message', (message: ToAgent) => {
  if (message?.type === 'start' && !doctors.has(message.sessionId) && taken < share && !ending) {
    taken += 1;
    doctors.set(message.sessionId, { agent: undefined, stopAsked: false });
    void run(message.sessionId, message.job);
  } else if (message?.type === 'stop') {
    if (message.sessionId !== undefined) {
      stop(message.sessionId);
      return;
    }
    ending = true;
    for (const sessionId of [...doctors.keys()]) stop(sessionId);
    exitWhenDone();
  }
});
// The backend is gone: every doctor leaves its room, and the process ends.
process.on('disconnect', () => {
  ending = true;
  void Promise.all([...doctors.values()].map((d) => d.agent?.leave('stopped'))).finally(() =>
    process.exit(0),
  );
});

// The offline voice is loaded before the process says it is ready, so that the greeting is not late.
await new EspeakSynthesizer().warmUp();
send({ type: 'ready' });
