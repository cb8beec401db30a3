// The recogniser's input worker: each image scaled and made grey, answered in turn.
import { serveRecognitionInput } from './recognition_input';
import { workerScopePort, type DedicatedScope } from './worker_channel';

serveRecognitionInput(workerScopePort(self as unknown as DedicatedScope));
