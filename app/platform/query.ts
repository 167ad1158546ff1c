// Page parameters. Callers put values into the url as they are (JSON text, '&', '#', Chinese), so
// the query is split only where a parameter of the route starts, and a '#' is part of a value.
import { findRoute, routePath } from '@/routes';
import type { Query } from './types';

const ANY_NAME = /^[A-Za-z_$][\w$.-]*$/;

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Splits "a=1&b=x&y" into pairs. With `names`, only "&name=" of those names starts a new pair. */
function splitPairs(raw: string, names: readonly string[] | undefined): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const segment of raw.split('&')) {
    const eq = segment.indexOf('=');
    const key = eq < 0 ? segment : segment.slice(0, eq);
    const starts = pairs.length === 0 || (names ? names.includes(key) : eq > 0 && ANY_NAME.test(key));
    if (starts) pairs.push([key, eq < 0 ? '' : segment.slice(eq + 1)]);
    else pairs[pairs.length - 1]![1] += '&' + segment;
  }
  return pairs.filter(([k]) => k !== '');
}

/**
 * The query of a route url as the page gets it. `encoded` is for urls that came through the
 * address bar, whose values we percent-encoded (or the browser did); a caller's url is taken raw.
 */
export function parseQuery(url: string, { encoded = false } = {}): Query {
  const at = url.indexOf('?');
  if (at < 0) return {};
  const raw = url.slice(at + 1);
  if (!raw) return {};
  const names = findRoute(url)?.params;
  const query: Query = {};
  for (const [key, value] of splitPairs(raw, names)) {
    query[encoded ? decode(key) : key] = encoded ? decode(value) : value;
  }
  return query;
}

/** The address-bar form of a page: its path and the query with every value percent-encoded. */
export function addressOf(url: string, query: Query): string {
  const path = routePath(url);
  const pairs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}
