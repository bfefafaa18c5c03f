// The first script of every application page: takes the window's credentials and opens the
// bridge socket in its worker before the bridge script has even loaded; the bridge script
// takes both over (startedBridge.ts). Without credentials yet, it leaves nothing and the
// bridge script waits for them itself.
import { bridgeSocketAddress, settleCredentials, takeWindowCredentials } from '../shell/page/windowCredentials';
import { leaveStartedBridge } from './startedBridge';
import { openWorkerBridgeSocket } from './workerBridgeSocket';

const taken = takeWindowCredentials(window);
if (taken) {
  const scriptBase = (document.currentScript as HTMLScriptElement | null)?.src || document.baseURI;
  leaveStartedBridge(window, { taken, socket: openWorkerBridgeSocket(bridgeSocketAddress(window.location, taken.credentials), scriptBase, { held: true }) });
  settleCredentials(window, taken);
}
