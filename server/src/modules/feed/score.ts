// How good a member is to show, from what the member's own profile says. The same for every
// viewer: personal preference (the same city) is applied when a page is put together.

export interface RankInput {
  /** An avatar of their own (not the drawn stand-in). */
  has_avatar: boolean;
  birthday: string | null;
  height: number;
  education_id: number;
  income_id: number;
  star_id: number;
  marital_status_id: number;
  profession: boolean;
  job_city_code: number;
  home_city_code: number;
  intro_len: number;
  photo_count: number;
  is_baidu_auth: number;
  avatar_auth: number;
  last_active_at: number;
  /** Interest tags held: members with a few are easier to match. */
  tag_count: number;
}

const DAY = 24 * 3600 * 1000;
/** An introduction shorter than this says too little to count. */
const MIN_INTRO = 10;
/** Parts of a profile that count for its completeness. */
const FIELDS = 12;
/** Share of the profile that must be filled for the featured list. */
const FEATURED_COMPLETENESS = 0.85;

/** Share of the profile that is filled, 0..1 (counted without an array: millions are scored per ranking). */
function completeness(m: RankInput): number {
  const filled =
    +m.has_avatar +
    +(m.birthday !== null && m.birthday !== '') +
    +(m.height > 0) +
    +(m.education_id > 0) +
    +(m.income_id > 0) +
    +(m.star_id > 0) +
    +(m.marital_status_id > 0) +
    +m.profession +
    +(m.job_city_code > 0) +
    +(m.home_city_code > 0) +
    +(m.intro_len >= MIN_INTRO) +
    +(m.photo_count > 0);
  return filled / FIELDS;
}

/** Recent activity counts, fading over a month. */
function activity(lastActive: number, now: number): number {
  const age = now - lastActive;
  if (age <= DAY) return 300;
  if (age <= 3 * DAY) return 200;
  if (age <= 7 * DAY) return 120;
  if (age <= 30 * DAY) return 50;
  return 0;
}

/** Points per tag held, up to the six the app asks for. */
const TAG_POINTS = 15;
const TAGS_COUNTED = 6;

export function scoreOf(m: RankInput, now: number): number {
  return Math.round(300 * m.avatar_auth + 300 * m.is_baidu_auth + 400 * completeness(m) + activity(m.last_active_at, now) + TAG_POINTS * Math.min(m.tag_count, TAGS_COUNTED));
}

/** Verified avatar and identity, and a profile filled almost to the end. */
export const isFeatured = (m: RankInput): boolean => m.avatar_auth === 1 && m.is_baidu_auth === 1 && m.has_avatar && completeness(m) >= FEATURED_COMPLETENESS;

/** The city a member is matched on: where they work, else where they live, else where they are. */
export const cityOf = (m: { job_city_code: number; home_city_code: number; ip_city_code: number }): number => m.job_city_code || m.home_city_code || m.ip_city_code || 0;
