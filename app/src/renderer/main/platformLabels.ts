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

/** The label of Mod+S. */
export function saveShortcutLabel(mac: boolean): string {
  return mac ? 'Cmd+S' : 'Ctrl+S';
}
