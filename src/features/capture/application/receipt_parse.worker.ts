/** Browser parse worker: runs receipt parses for `BoundedReceiptParser`. */
import { workerScopePort, type DedicatedScope } from '../../../core/platform/worker_channel';
import { serveParses } from './receipt_parse_protocol';

// The project's type library is the page's; this file runs in a worker scope.
serveParses(workerScopePort(self as unknown as DedicatedScope));
