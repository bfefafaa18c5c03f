// Selects approval profiles by provider name: a known name selects its profile alone, an
// unknown name none, and no name every profile in the order Claude, Codex, Grok.
import type { ScreenSnapshot } from '../screenTypes';
import { claudeApprovalProfile } from './claudeApprovalProfile';
import { codexApprovalProfile } from './codexApprovalProfile';
import { grokApprovalProfile } from './grokApprovalProfile';
import type { ProviderApprovalProfile, ProviderTitleMatch } from './providerProfile';

/**
 * The order matters when no provider is named: findProviderApprovalTitle stops at the first
 * profile with a hit, so a Claude title wins over a Codex title even if the Codex one stands lower
 * on the screen.
 */
export const PROVIDER_APPROVAL_PROFILES: readonly ProviderApprovalProfile[] = Object.freeze([
  claudeApprovalProfile,
  codexApprovalProfile,
  grokApprovalProfile,
]);

const NONE: readonly ProviderApprovalProfile[] = Object.freeze([]);

/**
 * Trims and lowercases the name first, so " Codex " still selects Codex. A value that is not a
 * string, or is blank, counts as no name and widens the search to all profiles, whereas an unknown
 * name narrows it to nothing.
 */
export function selectProviderProfiles(provider: unknown): readonly ProviderApprovalProfile[] {
  if (typeof provider !== 'string') return PROVIDER_APPROVAL_PROFILES;
  const name = provider.trim().toLowerCase();
  if (!name) return PROVIDER_APPROVAL_PROFILES;
  const profile = PROVIDER_APPROVAL_PROFILES.find((candidate) => candidate.provider === name);
  return profile ? Object.freeze([profile]) : NONE;
}

/** The profile a named provider selects on its own, or null for none or an unknown name. */
function namedProfile(provider: unknown): ProviderApprovalProfile | null {
  if (typeof provider !== 'string' || !provider.trim()) return null;
  const selected = selectProviderProfiles(provider);
  return selected.length === 1 ? selected[0] : null;
}

/**
 * The row comes from the first profile that finds a title, not from a comparison between profiles.
 */
export function findProviderApprovalTitle(
  lines: readonly string[],
  start: number,
  end: number,
  options: { provider?: unknown } = {},
): ProviderTitleMatch | null {
  for (const profile of selectProviderProfiles(options.provider)) {
    const row = profile.findApprovalTitleRow(lines, start, end);
    // Compares with null because row 0 is a valid hit.
    if (row !== null) {
      return Object.freeze({ row, provider: profile.provider, family: profile.family, reason: profile.reason });
    }
  }
  return null;
}

/**
 * Hands back the same snapshot object when no provider is named, the profile has no projection, or
 * the projection declines with null.
 */
export function projectProviderSnapshot(snapshot: ScreenSnapshot, provider: unknown): ScreenSnapshot {
  const profile = namedProfile(provider);
  return profile?.projectSnapshot?.(snapshot) ?? snapshot;
}

/**
 * The strict comparison turns a missing profile or missing method into false.
 */
export function providerCenteredApprovalVisible(snapshot: ScreenSnapshot, provider: unknown): boolean {
  return namedProfile(provider)?.centeredApprovalVisible?.(snapshot) === true;
}

export function providerNeedsCenteredFrame(provider: unknown): boolean {
  return typeof namedProfile(provider)?.projectSnapshot === 'function';
}

export function providerSurfacePatterns(provider: unknown): readonly RegExp[] {
  return selectProviderProfiles(provider).flatMap((profile) => profile.surfacePatterns);
}
