// Whether the page's panes draw with WebGL (`hasAcceleratedWebgl`), asked once at start-up
// while the terminal code is on its way. The probe's throwaway context is made in a worker
// of its own, started from its source (no request beside the page's own files), so the
// page's thread goes on meanwhile. A page whose worker cannot answer (no worker, no
// offscreen canvas in it, an error) is probed on its own thread, in a task of its own.
import { hasAcceleratedWebgl } from './terminalRenderer';

/** `workerSource`: the probe worker's bundle (`webglProbeWorker.ts`); without it the page probes itself. */
export function probeAcceleratedWebgl(doc: Pick<Document, 'createElement'>, workerSource: string | undefined): Promise<boolean> {
  const onPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => hasAcceleratedWebgl(doc.createElement('canvas') as HTMLCanvasElement));
  if (!workerSource || typeof Worker !== 'function') return onPage();
  return askWorker(workerSource).then((answer) => answer ?? onPage());
}

function askWorker(source: string): Promise<boolean | null> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    let worker: Worker;
    try {
      worker = new Worker(url, { name: 'webgl-probe' });
    } catch {
      URL.revokeObjectURL(url);
      resolve(null);
      return;
    }
    const settle = (answer: boolean | null) => {
      worker.terminate();
      URL.revokeObjectURL(url);
      resolve(answer);
    };
    worker.onmessage = (event: MessageEvent<unknown>) => settle(typeof event.data === 'boolean' ? event.data : null);
    worker.onerror = (event) => {
      // Answered here, so not reported as the page's own error.
      event.preventDefault();
      settle(null);
    };
  });
}
