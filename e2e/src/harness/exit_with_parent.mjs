// Preloaded into every backend the browser tests start. The test process holds the other end of this
// process's standard input: when it goes away, also when it is killed outright, the pipe closes and
// the backend shuts down as it does on SIGTERM, so no server outlives its run.
process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.on('error', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.resume();
