// The page shown when start-up stopped: it shows the reason the main process sends.
import { BRIDGE_MESSAGES } from '../../shared/bridge/messages';
import type { DesktopApi } from '../../shared/bridge/desktopApiCatalog';

declare const desktopAPI: DesktopApi;

desktopAPI.events.on(BRIDGE_MESSAGES.APP_STARTUP_FAILURE, (failure) => {
  const detail = document.getElementById('startup-failure-detail');
  const message = (failure as { message?: unknown } | null)?.message;
  if (detail && typeof message === 'string') detail.textContent = message;
});
