// Integration tests run on the Node platform with the client's log silenced: its own warnings are
// expected there (dropped sockets, refused connections). Imported for that effect.
import '../../src/platform/install-node';
import { setLogSink } from '../../src/logger';

setLogSink(() => {});
