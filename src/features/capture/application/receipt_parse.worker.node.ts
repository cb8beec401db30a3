/** Node parse worker thread: the same work as the browser worker, for tests and tools. */
import { parentPort } from 'node:worker_threads';
import { serveParses } from './receipt_parse_protocol';

const port = parentPort;
if (port === null) throw new Error('The parse worker must run as a worker thread');
serveParses({ post: (message) => port.postMessage(message), listen: (onMessage) => port.on('message', onMessage) });
