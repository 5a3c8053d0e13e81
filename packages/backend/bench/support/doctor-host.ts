// Doctors for the doctors-per-process bench: this process runs every doctor it is given (one, or
// several side by side on one event loop), each joining its room as the agent process does, with
// the offline voice and the clinical interview. Says "ready" once its doctors are in their rooms.

import type { AgentDoctor } from '@carevio/agent';
import { DoctorAgent, EspeakSynthesizer } from '@carevio/agent';

interface Job {
  url: string;
  token: string;
  doctor: AgentDoctor;
}

process.once('message', async (jobs: Job[]) => {
  await new EspeakSynthesizer().warmUp();
  const agents = jobs.map(
    (job) =>
      new DoctorAgent({
        ...job,
        userGraceMs: 60_000,
      }),
  );
  await Promise.all(agents.map((agent) => agent.join()));
  process.send?.('ready');
  process.on('message', (message) => {
    if (message === 'stop') {
      void Promise.all(agents.map((agent) => agent.leave('stopped'))).finally(() => process.exit(0));
    }
  });
});
