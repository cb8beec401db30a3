/** Browser parse worker: runs receipt parses for `BoundedReceiptParser`. */
import { runParseRequest, type ParseRequest, type ParseWorkerMessage } from './receipt_parse_protocol';

// The project's type library is the page's; this file runs in a worker scope.
const scope = self as unknown as {
  postMessage(message: ParseWorkerMessage): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ParseRequest>) => void): void;
};

scope.addEventListener('message', (event) => {
  runParseRequest(event.data, (message) => scope.postMessage(message));
});
