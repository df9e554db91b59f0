import { AppException } from '../exceptions/app_exception';
import type { MessageEndpoint } from './sql_protocol';
import { WorkerClient, type ConnectionOpener } from './worker_client';

/** The app's stores: each on a worker of its own, with its file in the origin-private file system. */
export const browserWorkerOpener: ConnectionOpener = () => {
  try {
    const worker = new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
      type: 'module',
      name: 'lorvane-store',
    });
    const client = new WorkerClient(worker);
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      client.fail(new AppException(`the store's worker failed: ${event.message || 'no details'}`));
    });
    return client;
  } catch (error) {
    const client = new WorkerClient(deadEndpoint);
    client.fail(error);
    return client;
  }
};

const deadEndpoint: MessageEndpoint = { postMessage: () => {}, addEventListener: () => {} };
