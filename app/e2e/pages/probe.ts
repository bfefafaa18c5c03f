// A bare page over the shell's transport, so tests can drive the bridge from inside Chromium.
import { createPageTransport } from '../../src/shell/page/transport';

const transport = createPageTransport(window);
const received: Array<{ name: string; args: unknown[] }> = [];
(window as unknown as { probe: unknown }).probe = {
  transport,
  received,
  record(name: string) {
    return transport.on(name, (...args) => received.push({ name, args }));
  },
};
