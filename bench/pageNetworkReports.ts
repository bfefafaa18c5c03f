// Playwright turns on network reporting in every worker of a page it drives, and Chromium
// then copies each WebSocket frame the worker receives into a DevTools event, in full
// (binary frames as base64), through the browser process and the protocol pipe into
// this process, where Playwright parses it. The app's own Chromium host asks for none of
// that. The pane benches hold their bridge socket in such a worker, and the reports cost
// the pane side a tenth of its rate (a bare view, written in the page, pays nothing), so
// the benches turn them off in the page's workers.
import type { Page } from 'playwright-core';

interface ServerSession {
  send(method: string, params?: object): Promise<unknown>;
}

/**
 * Switches network reporting off in the page's workers; false (with the reason printed)
 * where Playwright's server side cannot be reached: the figures then carry that cost.
 */
export async function stopWorkerNetworkReports(page: Page): Promise<boolean> {
  // Playwright runs its server in this process: its page object holds the worker sessions.
  const connection = (page as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
  const serverPage = connection?.toImpl?.(page) as { delegate?: { _mainFrameSession?: { _workerSessions?: Map<string, ServerSession> } } } | undefined;
  const sessions = serverPage?.delegate?._mainFrameSession?._workerSessions;
  if (!(sessions instanceof Map) || sessions.size === 0) {
    console.log('[bench] note: the page workers still report their network traffic to Playwright');
    return false;
  }
  await Promise.all([...sessions.values()].map((session) => session.send('Network.disable')));
  return true;
}
