// Texts of the main page that depend on the system: shortcut labels and the view toggle.

export type TitleTarget = 'studio' | 'terminal';

/** True on macOS: the platform name (or, without one, the user agent) names a Mac. */
export function isMacNavigator(nav: { platform?: string; userAgent?: string } | undefined): boolean {
  const text = nav?.platform || nav?.userAgent || '';
  return /mac/i.test(text);
}

/** The label of Mod+Shift+. in the system's own form. */
export function modeShortcutLabel(mac: boolean): string {
  return mac ? '⌘⇧.' : 'Ctrl+Shift+.';
}

/** The title of the view toggle: the mode a click switches to, with its shortcut. */
export function viewToggleTitle(target: TitleTarget, mac: boolean): string {
  return `Switch to ${target === 'studio' ? 'Studio' : 'Terminal'} mode (${modeShortcutLabel(mac)})`;
}

/** The key cap of Mod+Enter in hints (the diff preview's apply). */
export function applyShortcutLabel(mac: boolean): string {
  return mac ? '⌘↵' : 'Ctrl+↵';
}

/** The explorer's row entry that reveals an item in the system's file manager. */
export function revealItemLabel(mac: boolean): string {
  return mac ? 'Open in Finder' : 'Open in file manager';
}

/** The chat history button's tooltip; Ctrl+H toggles the history everywhere, Cmd+H too on a Mac. */
export function chatHistoryButtonTitle(mac: boolean): string {
  return mac ? 'Toggle Chat History (Ctrl+H or Cmd+H)' : 'Toggle Chat History (Ctrl+H)';
}

/** The label of Mod+S. */
export function saveShortcutLabel(mac: boolean): string {
  return mac ? 'Cmd+S' : 'Ctrl+S';
}

/** The tooltips of a tab's sharing with the owner's other computers, in the system's own words. */
export interface RemoteShareTexts {
  /** The sharing button while the tab is not shared. */
  share: string;
  /** The sharing button while it is. */
  open: string;
  /** The tab's badge while it is shared. */
  badge: string;
}

const MAC_REMOTE_SHARE: RemoteShareTexts = Object.freeze({
  share: 'Share this tab with my other Macs (off)',
  open: 'Accessible from your other Macs — click to close',
  badge: 'Accessible from your other Macs',
});
const OTHER_REMOTE_SHARE: RemoteShareTexts = Object.freeze({
  share: 'Share this tab with my other computers (off)',
  open: 'Accessible from your other computers — click to close',
  badge: 'Accessible from your other computers',
});

export function remoteShareTexts(mac: boolean): RemoteShareTexts {
  return mac ? MAC_REMOTE_SHARE : OTHER_REMOTE_SHARE;
}

/** The name of a remote tab's host that gave none. */
export function remoteHostFallbackName(mac: boolean): string {
  return mac ? 'Remote Mac' : 'Remote computer';
}

/** The page's own system, by the one platform rule. */
export function pageIsMac(): boolean {
  return isMacNavigator(typeof navigator === 'undefined' ? undefined : navigator);
}

/**
 * A key hint with macOS's modifier glyphs for Control and Option in the system's own
 * words: "⌃K" reads "Ctrl+K" and "⌥J" reads "Alt+J" off macOS.
 */
export function platformModifierText(text: string, mac: boolean): string {
  return mac ? text : text.replace(/⌃/g, 'Ctrl+').replace(/⌥/g, 'Alt+');
}
