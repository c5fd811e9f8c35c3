// A worker thread that fetches asset objects (see assetThreads.ts): it takes each object from the
// thread that started it, fetches it to its place and answers for it; told to stop, it cuts its
// requests in flight (their ".part" files are removed), answers for each, and is then ended.
import { parentPort, workerData } from 'node:worker_threads';
import { useHttpThreadSettings } from '../net/http.js';
import { sendableError } from '../threadError.js';
import { fetchObject, ObjectFolders, type ObjectRequestOptions } from './assetObjectFetch.js';
import type { AssetThreadStart, FromAssetThread, ToAssetThread } from './assetThreads.js';

const port = parentPort;
if (port === null) throw new Error('à lancer comme fil de travail');
const start = workerData as AssetThreadStart;
useHttpThreadSettings(start.http);
const stop = new AbortController();
const request: ObjectRequestOptions = {
  signal: stop.signal,
  ...(start.objectIdleTimeoutMs === undefined ? {} : { objectIdleTimeoutMs: start.objectIdleTimeoutMs }),
  ...(start.objectTimeoutMs === undefined ? {} : { objectTimeoutMs: start.objectTimeoutMs }),
};
const folders = new ObjectFolders();
const send = (message: FromAssetThread): void => port.postMessage(message);

port.on('message', (message: ToAssetThread) => {
  if (message.kind === 'stop') return stop.abort(new Error('arrêté'));
  const job = message.job;
  void (async () => {
    try {
      await folders.ensure(job.dest);
      await fetchObject(job, request);
      send({ kind: 'fetched', hash: job.hash });
    } catch (err) {
      send({ kind: 'failed', error: sendableError(err) });
    }
  })();
});
