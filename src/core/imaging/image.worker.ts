// One image per worker: the page spawns it, sends one request and ends it
// when the answer arrives.
import { browserImageCodec } from '../platform/image_codec';
import { workerScopePort, type DedicatedScope } from '../platform/worker_channel';
import { serveImages } from './image_worker_protocol';

serveImages(workerScopePort(self as unknown as DedicatedScope), browserImageCodec);
