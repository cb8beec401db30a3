/** Node parse worker thread: the same work as the browser worker, for tests and tools. */
import { parentPort } from 'node:worker_threads';
import { runParseRequest, type ParseRequest } from './receipt_parse_protocol';

const port = parentPort;
if (port === null) throw new Error('The parse worker must run as a worker thread');
port.on('message', (request: ParseRequest) => {
  runParseRequest(request, (message) => port.postMessage(message));
});
