// The backend with its embedded providers, for the HTTP bench (run as a child process so that the
// load client does not share its event loop). Prints its address on the first line.
import { RulesAnalysisProvider } from '../../src/analysis/rules-engine';
import { DirectoryDoctorProvider } from '../../src/doctors/directory';
import { startBackend } from '../../src/server';
import { loadSettings } from '../../src/settings';

const settings = loadSettings({});
const backend = await startBackend({
  port: 0,
  host: '127.0.0.1',
  analysis: new RulesAnalysisProvider(),
  doctors: await DirectoryDoctorProvider.fromFile(settings.doctorDirectoryFile),
  nexoraPublicUrl: 'ws://127.0.0.1:7880',
  appOrigins: [],
});
console.log(backend.url);
process.on('SIGTERM', () => void backend.stop().then(() => process.exit(0)));
