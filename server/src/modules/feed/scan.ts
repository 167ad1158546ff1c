// What a filtered stream tests, and the test itself for one member: the streams in memory
// (rows.ts) walk the order applying it, and it says which streams a changed member joins or leaves.

/** What a filtered scan tests; absent fields test nothing. */
export interface ScanParams {
  after?: string;
  upTo?: string;
  lo?: number;
  hi?: number;
  /** Leaves the viewer out. */
  self?: number;
  city?: number;
  /** Members of this gender only (1 男, 2 女). */
  gender?: number;
  /** Entries after this value of the scan's order (a mark). */
  from?: number;
}

/** Which part of the ranking a scan walks, in the order of which position. */
export type ScanKind = 'global' | 'featured' | 'city' | 'outside';

export const ORDER: Record<ScanKind, 'pos' | 'featured_pos' | 'city_pos'> = { global: 'pos', featured: 'featured_pos', city: 'city_pos', outside: 'pos' };

/** Where a member stands in a ranking, with the values the scans test. */
export interface RankedMember {
  user_id: number;
  pos: number;
  city: number;
  city_pos: number;
  featured_pos: number | null;
  birthday: string | null;
  height: number;
  /** 1 男, 2 女; absent or 0 undisclosed. */
  gender?: number;
}

/** Whether a scan lets the member through, as SQL compares (a null birthday fails every range; text compares as text). */
export function inStream(kind: ScanKind, p: ScanParams, m: RankedMember): boolean {
  if (p.after !== undefined && !(m.birthday !== null && m.birthday > p.after && m.birthday <= p.upTo!)) return false;
  if (p.lo !== undefined && !(m.height >= p.lo && m.height <= p.hi!)) return false;
  if (p.gender !== undefined && m.gender !== p.gender) return false;
  if (kind === 'featured' && m.featured_pos === null) return false;
  if (kind === 'city' && m.city !== p.city) return false;
  if (kind === 'outside' && m.city === p.city) return false;
  return p.self === undefined || m.user_id !== p.self;
}
