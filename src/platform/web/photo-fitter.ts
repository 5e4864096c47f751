import type { PhotoRequest } from '../camera';
import { base64Bytes, fitsAsItStands, type PhotoFitter, type PhotoInput } from '../photo-budget';
import type { PhotoFitInput, PhotoFitReply, PhotoFitRequest } from './photo-fit-protocol';

function defaultWorker(): Worker {
  return new Worker(new URL('./photo-fit.worker', import.meta.url), { type: 'module' });
}

/**
 * Brings a photo within its budget in a worker of its own, one per photo, so that the
 * decoded picture's memory goes with it. The web view of the phone runs it as a browser does.
 */
export class WorkerPhotoFitter implements PhotoFitter {
  constructor(private readonly createWorker: () => Worker = defaultWorker) {}

  async fit(input: PhotoInput, request: PhotoRequest): Promise<string> {
    let workerInput: PhotoFitInput;
    if (input.kind === 'jpeg') {
      if (fitsAsItStands(input.base64, request)) return input.base64;
      const bytes = base64Bytes(input.base64);
      if (!bytes) throw new Error('the camera returned no base64 picture');
      // The phone's JPEG takes the road of a chosen file, with its quality known.
      workerInput = {
        kind: 'file',
        file: new Blob([bytes], { type: 'image/jpeg' }),
        quality: input.quality,
      };
    } else {
      workerInput = input;
    }
    const worker = this.createWorker();
    try {
      return await new Promise<string>((resolve, reject) => {
        worker.addEventListener('message', (event: MessageEvent<PhotoFitReply>) => {
          const reply = event.data;
          if (reply.ok) resolve(reply.base64);
          else reject(Object.assign(new Error(reply.message), { name: reply.name }));
        });
        worker.addEventListener('error', (event) => {
          event.preventDefault();
          reject(new Error(event.message || 'the photo worker did not start'));
        });
        const message: PhotoFitRequest = { input: workerInput, request };
        worker.postMessage(message, workerInput.kind === 'frame' ? [workerInput.frame] : []);
      });
    } finally {
      worker.terminate();
    }
  }
}
