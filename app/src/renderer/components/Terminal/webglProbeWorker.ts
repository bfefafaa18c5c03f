// The renderer probe's worker. Making a WebGL context takes tens of milliseconds where WebGL
// is drawn in software, and the probe makes one only to read its renderer's name: made on
// an offscreen canvas here, that time is this thread's, not the page's. Answers the probe's
// verdict, or null where a worker has no offscreen canvas to ask.
import { hasAcceleratedWebgl } from './terminalRenderer';

const scope = self as unknown as { postMessage(answer: boolean | null): void; close(): void };
scope.postMessage(typeof OffscreenCanvas === 'function' ? hasAcceleratedWebgl(new OffscreenCanvas(1, 1)) : null);
scope.close();
