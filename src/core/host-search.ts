// How staff find a computer in the list of those online: the query as typed, which computers it
// matches, and the order they are listed in. The core searches its list by these rules and the
// widget's panel narrows the rows it holds by the same ones while a new answer is on its way.
import { cut, text } from './values';
import type { RemoteHost } from './widget-protocol';

/** The longest query kept. */
export const HOST_QUERY_LIMIT = 100;

/** The query as the search compares it: trimmed, in lower case, bounded; reading it again changes nothing. */
export const hostQuery = (typed: unknown): string =>
  cut(text(typed).trim().toLowerCase(), HOST_QUERY_LIMIT).trimEnd();

/** What a query is looked for in: the client's, the user's and the computer's name. */
export const hostHaystack = (host: RemoteHost): string =>
  [host.client, host.user, host.name].map((field) => text(field).toLowerCase()).join('\n');

/** True when the query is empty or one of the three names contains it. */
export function hostMatches(host: RemoteHost, query: string): boolean {
  const q = hostQuery(query);
  return (
    q === '' || [host.client, host.user, host.name].some((f) => text(f).toLowerCase().includes(q))
  );
}

/** The name a computer is listed under: its client's, else its user's. */
export const hostSortName = (host: RemoteHost): string => text(host.client) || text(host.user);
