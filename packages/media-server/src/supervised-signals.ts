// A supervised media server (started with an IPC channel) leaves Ctrl-C to its parent, which gets
// it too and stops it: a child that stopped by itself would be taken for one that died, and started
// again. The entry imports this first, so that it holds while the rest loads and the server starts.
if (process.send) process.on('SIGINT', () => {});
