// Role rules: what the client shows a user, derived from the profile. They only choose screens;
// every right is checked by the portal on each request.
import { fieldText } from './values';

/** The answer of the profile request, kept whole; the rules read only the fields below. */
export interface UserProfile {
  user_id?: string;
  roles?: readonly unknown[] | null;
  role?: string | null;
  partner_only?: boolean | null;
  first_name?: string | null;
  last_name?: string | null;
  username?: string | null;
  helmora_level?: string | null;
  [field: string]: unknown;
}

/** The variant of screens the portal's own pages would show this user. */
export type ScreenRole = 'admin' | 'executor' | 'customer' | 'partner';

type Profile = UserProfile | null | undefined;

/** Role words that track time, compared without regard to letter case. */
const TRACKING = new Set(['executor', 'helmora', 'coordinator', 'admin']);

export function rolesOf(profile: Profile): string[] {
  if (!profile) return [];
  const { roles, role } = profile;
  if (Array.isArray(roles) && roles.length > 0) return roles.map(word);
  if (role !== undefined && role !== null && word(role) !== '') return [word(role)];
  return [];
}

/** A role word as text. A record is no word (and its own `toString` must not run). */
function word(value: unknown): string {
  return typeof value === 'object' && value !== null ? '' : String(value);
}

export function canTrackTime(profile: Profile): boolean {
  return rolesOf(profile).some((r) => TRACKING.has(r.toLowerCase()));
}

/** Letter case matters here, as it does for the portal's pages. */
export function roleOf(profile: Profile): ScreenRole {
  if (!profile) return 'executor';
  const roles = rolesOf(profile);
  const has = (...words: string[]) => words.some((w) => roles.includes(w));
  if (has('helmora', 'admin', 'coordinator')) return 'admin';
  if (has('executor')) return 'executor';
  if (has('customer', 'client')) return 'customer';
  if (isPartnerOnly(profile) || has('partner')) return 'partner';
  return 'executor';
}

export function isStaff(profile: Profile): boolean {
  const role = roleOf(profile);
  return role === 'admin' || role === 'executor';
}

export function isPartnerOnly(profile: Profile): boolean {
  return !!profile && profile.partner_only === true;
}

export function canCreate(profile: Profile): boolean {
  return !!profile && roleOf(profile) !== 'partner' && !isPartnerOnly(profile);
}

/** Also names any user record that carries these three fields. */
export function displayName(
  user: Pick<UserProfile, 'first_name' | 'last_name' | 'username'> | null | undefined,
): string {
  if (!user) return '';
  const name = [fieldText(user.first_name), fieldText(user.last_name)]
    .filter((part) => part !== '')
    .join(' ')
    .trim();
  return name || fieldText(user.username);
}
