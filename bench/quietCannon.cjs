// Keeps autocannon from gathering every answer's body as text (see bench/server.ts). Its worker
// threads load a copy of autocannon of their own: named as a worker run's `setupClient`, this
// module is loaded in each of them too, and patches that copy.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon's workers require() it
const queue = require('autocannon/lib/pipelinedRequestsQueue.js');

if (process.env.BENCH_DECODE_BODIES !== '1') queue.prototype.addBody = () => {};

/** Called for each connection; nothing to set up. */
module.exports = () => {};
