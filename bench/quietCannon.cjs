// autocannon's worker threads load a copy of it of their own, which the bench's patch of its
// main-thread copy (bench/server.ts) does not reach: named as a worker run's `setupClient`, this
// module is loaded in each worker and keeps that copy from gathering every answer's body as text.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon's workers require() it
const queue = require('autocannon/lib/pipelinedRequestsQueue.js');

if (process.env.BENCH_DECODE_BODIES !== '1') queue.prototype.addBody = () => {};

/** Called for each connection; nothing to set up. */
module.exports = () => {};
