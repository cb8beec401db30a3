// One image per worker: the page spawns it, sends one request and ends it
// when the answer arrives.
import { browserImageCodec } from '../platform/image_codec';
import { handleImageWorkerRequest, isImageWorkerRequest } from './image_worker_protocol';

self.addEventListener('message', (event: MessageEvent<unknown>) => {
  const request = event.data;
  if (!isImageWorkerRequest(request)) return;
  void handleImageWorkerRequest(request, browserImageCodec).then(({ response, transfer }) => {
    self.postMessage(response, { transfer });
  });
});
