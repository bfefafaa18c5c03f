// The main page's start-up script.
const BRIDGE_TEXT: Record<string, string> = {
  'waiting-for-credentials': 'Waiting for the application…',
  connecting: 'Connecting to Quibforge…',
  connected: 'Connected.',
  reconnecting: 'Connection lost. Reconnecting…',
  closed: 'This window is no longer connected to Quibforge.',
};

function showBridgeState(): void {
  const state = document.documentElement.getAttribute('data-bridge') ?? 'connecting';
  const element = document.getElementById('bridge-state');
  if (element) element.textContent = BRIDGE_TEXT[state] ?? state;
}

new MutationObserver(showBridgeState).observe(document.documentElement, { attributes: true, attributeFilter: ['data-bridge'] });
showBridgeState();
