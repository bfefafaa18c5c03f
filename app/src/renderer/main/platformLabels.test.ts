import { describe, expect, it } from 'vitest';
import { platformModifierText, remoteHostFallbackName, remoteShareTexts } from './platformLabels';

describe('platform words', () => {
  it.each<[boolean, string, string, string]>([
    [true, 'Share this tab with my other Macs (off)', 'Accessible from your other Macs — click to close', 'Remote Mac'],
    [false, 'Share this tab with my other computers (off)', 'Accessible from your other computers — click to close', 'Remote computer'],
  ])('on a Mac %s the sharing texts name the system\'s machines', (mac, share, open, host) => {
    expect(remoteShareTexts(mac)).toMatchObject({ share, open });
    expect(remoteShareTexts(mac).badge).toBe(open.replace(' — click to close', ''));
    expect(remoteHostFallbackName(mac)).toBe(host);
  });

  it.each<[string, boolean, string]>([
    ['Approve (⌃K)', false, 'Approve (Ctrl+K)'],
    ['Jump to Subagent (⌥J)', false, 'Jump to Subagent (Alt+J)'],
    ['Jump to Subagent (⌥J)', true, 'Jump to Subagent (⌥J)'],
    ['Yes, allow (y)', false, 'Yes, allow (y)'],
  ])('%s off a Mac (%s) reads %s', (text, mac, expected) => {
    expect(platformModifierText(text, mac)).toBe(expected);
  });
});
