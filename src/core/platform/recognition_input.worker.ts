// The recogniser's input worker: each image scaled and made grey, answered in turn.
import { answerRecognitionInput, type RecognitionInputRequest } from './recognition_input';

self.addEventListener('message', (event: MessageEvent<RecognitionInputRequest>) => {
  void answerRecognitionInput(event.data).then((response) => {
    self.postMessage(response, { transfer: response.ok ? [response.pgm] : [] });
  });
});
