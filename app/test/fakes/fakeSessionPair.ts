// Two encrypted sessions wired back to back in memory, for the parts above the crypto
// session: every message is encoded and decoded as on the wire and arrives in a later
// microtask, and a close reaches both ends with its reason.
import { Emitter } from '../../src/shared/events';
import { decodeMessage, encodeMessage, type RemoteMessage } from '../../src/main/services/remote/remoteProtocol';
import type { PeerSession } from '../../src/main/services/remote/remotePeerConnection';

export interface FakeSession extends PeerSession {
  readonly sent: RemoteMessage[];
  readonly closeReasons: string[];
  /** Makes the next sends fail, as a relay that is gone would. */
  failSends: boolean;
}

export function fakeSessionPair(): { controller: FakeSession; host: FakeSession } {
  const make = () => {
    const messages = new Emitter<RemoteMessage>();
    const closes = new Emitter<string>();
    let state = 'open';
    const session = {
      sent: [] as RemoteMessage[],
      closeReasons: [] as string[],
      failSends: false,
      get state() {
        return state;
      },
      onMessage: messages.event,
      onClose: closes.event,
      peer: null as null | { deliver(message: RemoteMessage): void; end(reason: string): void },
      send(message: RemoteMessage) {
        if (state !== 'open') throw new Error('Encrypted remote session is closed');
        if (session.failSends) throw new Error('Remote relay is offline');
        const bytes = encodeMessage(message);
        session.sent.push(decodeMessage(bytes));
        queueMicrotask(() => session.peer?.deliver(decodeMessage(bytes)));
      },
      async close(reason = 'closed') {
        if (state === 'closed') return;
        end(reason);
        queueMicrotask(() => session.peer?.end(reason));
      },
      deliver(message: RemoteMessage) {
        if (state === 'open') messages.fire(message);
      },
      end(reason: string) {
        end(reason);
      },
    };
    const end = (reason: string) => {
      if (state === 'closed') return;
      state = 'closed';
      session.closeReasons.push(reason);
      closes.fire(reason);
    };
    return session;
  };
  const controller = make();
  const host = make();
  controller.peer = host;
  host.peer = controller;
  return { controller, host };
}
