// Entry of an agent process, forked by the agent pool: it loads the AI doctor, says it is ready,
// runs one consultation when given its job (with the providers chosen by the backend's settings,
// which come with the job), and exits once the doctor has left the room. The conversation lives
// in this process only and ends with it.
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
import type { AgentJob, FromAgent, LeaveReason, ToAgent } from './protocol';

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

let agent: DoctorAgent | undefined;
let stopAsked = false;

function finish(reason: LeaveReason, code = 0): void {
  send({ type: 'left', reason });
  // Let the last message go out before the process ends.
  setTimeout(() => process.exit(code), 20);
}

async function run(job: AgentJob): Promise<void> {
  const { settings } = job;
  const analysis = analysisProvider(settings);
  agent = new DoctorAgent({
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
  try {
    await agent.join();
  } catch (error) {
    log(`the doctor could not join its room: ${(error as Error).name}: ${(error as Error).message}`);
    finish('failed', 1);
    return;
  }
  if (stopAsked) {
    finish(await agent.leave('stopped'));
    return;
  }
  send({ type: 'joined' });
  finish(await agent.left);
}

process.on('message', (message: ToAgent) => {
  if (message?.type === 'start' && !agent) {
    void run(message.job);
  } else if (message?.type === 'stop') {
    stopAsked = true;
    if (agent) void agent.leave('stopped');
    else finish('stopped');
  }
});
// The backend is gone: leave the room and end.
process.on('disconnect', () => {
  stopAsked = true;
  if (agent) void agent.leave('stopped').finally(() => process.exit(0));
  else process.exit(0);
});

// The offline voice is loaded before the process says it is ready, so that the greeting is not late.
await new EspeakSynthesizer().warmUp();
send({ type: 'ready' });
