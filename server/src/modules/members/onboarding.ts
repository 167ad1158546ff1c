/*
 * Serves the choices a new member picks from and checks the answers sent back. The lists and the
 * district tree are open under the 'optional' gate, while saving needs 'required' and writes to
 * the uid the gate supplies. Every check runs before saveFirstProfile is called, and refuse does
 * not return, so one bad answer stops the whole save.
 */
import { areaList } from '@vant/area-data';
import type { FastifyInstance } from 'fastify';
import { api, type Gate } from '../../http/api.ts';
import { refuse } from '../../http/envelope.ts';
import type { Fields } from '../../http/fields.ts';
import { ageOf, parseDay } from './dates.ts';
import { areaName, cityName, provinceName } from './district.ts';
import { checkNickname } from './nickname.ts';
import type { OptionKind } from './options.ts';
import type { FirstProfile, MembersService } from './service.ts';

// The option lists, the district tree and the first save of the profile, as the sign-up
// questionnaire needs them. The full profile editor serves the same paths with more fields.

interface DistrictNode {
  id: number;
  name: string;
  list?: DistrictNode[];
}

/**
 * Kept for the life of the process; nothing resets it, since the area data is loaded once with its
 * package.
 */
let tree: string | null = null;
/** Provinces, their cities, the cities' areas; one JSON text, built once. */
function districtTree(): string {
  if (tree) return tree;
  // Children are found by code prefix: 110000 cut to 2 digits gives 11, which matches city 110100;
  // that city cut to 4 gives 1101, which matches area 110101.
  const under = (list: Record<string, string>, parent: string, digits: number) =>
    Object.entries(list)
      .filter(([code]) => code.startsWith(parent.slice(0, digits)))
      .map(([code, name]) => ({ code, name }));
  const provinces: DistrictNode[] = Object.entries(areaList.province_list).map(([p, pname]) => ({
    id: Number(p),
    name: pname,
    list: under(areaList.city_list, p, 2).map((c) => ({ id: Number(c.code), name: c.name, list: under(areaList.county_list, c.code, 4).map((a) => ({ id: Number(a.code), name: a.name })) })),
  }));
  tree = JSON.stringify(provinces);
  return tree;
}

/**
 * Both ends are allowed: 18 and 100 pass, 17 and 101 are refused.
 */
const MIN_AGE = 18;
const MAX_AGE = 100;

/** The questionnaire's fields that were sent, checked; nothing is written unless all are good. */
function readFirstProfile(fields: Fields, members: MembersService): FirstProfile {
  const o = members.options;
  const change: FirstProfile = {};
  if (fields.has('sexStatus')) {
    const g = fields.int('sexStatus', { label: '性别' });
    if (g !== 1 && g !== 2) refuse('性别不正确');
    change.gender = g;
  }
  if (fields.has('nickname')) {
    const nickname = fields.str('nickname', { label: '昵称', max: 64 });
    const bad = checkNickname(nickname);
    if (bad) refuse(bad);
    change.nickname = nickname;
  }
  // The province decides whether the place is read at all; a city or area sent without it is
  // ignored.
  if (fields.has('job_province')) {
    const p = fields.int('job_province', { label: '工作地区', min: 1 });
    const c = fields.int('job_city', { label: '工作地区', min: 1 });
    const a = fields.int('job_area', { label: '工作地区', min: 0, default: 0 });
    // Each code must lie under its parent: 110101 rounds down to 110100, and that to 110000. Area
    // 0 means none was chosen and is kept with an empty name.
    const ok = provinceName(p) && cityName(c) && Math.floor(c / 10000) * 10000 === p && (a === 0 || (areaName(a) && Math.floor(a / 100) * 100 === c));
    if (!ok) refuse('工作地区不正确');
    change.job = { province: provinceName(p), province_code: p, city: cityName(c), city_code: c, area: a ? areaName(a) : '', area_code: a };
  }
  if (fields.has('birthday')) {
    const birthday = fields.str('birthday', { label: '生日', max: 10 });
    // ageOf also gives null for a day still to come, so a future birthday gets the same refusal as
    // a malformed one.
    const age = parseDay(birthday) ? ageOf(birthday) : null;
    if (age === null) refuse('生日格式不正确');
    if (age < MIN_AGE) refuse(`未满${MIN_AGE}周岁不能注册`);
    if (age > MAX_AGE) refuse('生日不正确');
    change.birthday = birthday;
  }
  const option = (name: string, kind: OptionKind, label: string) => {
    if (!fields.has(name)) return undefined;
    const id = fields.int(name, { label, min: 1 });
    if (!o.get(kind, id)) refuse(`${label}不正确`);
    return id;
  };
  // An unsent field leaves its key present with the value undefined, so readers must test the
  // value, not the key.
  change.education_id = option('education_id', 'education', '学历');
  change.marital_status_id = option('marital_status', 'marital_status', '婚姻状况');
  const income = option('income_id', 'income', '月收入');
  if (income !== undefined) {
    // Cannot be undefined here, as option() has refused unknown ids. The bounds come from the
    // table, not from the request.
    const entry = o.get('income', income)!;
    change.income = { id: income, min: entry.income_min, max: entry.income_max };
  }
  return change;
}

export function onboardingRoutes(app: FastifyInstance, gate: Gate, members: MembersService): void {
  const r = api(app, gate);
  const list = (kind: OptionKind) => members.options.list(kind).map((e) => (kind === 'income' ? e : { id: e.id, title: e.title }));
  r.get('user-information/education-list', 'optional', () => list('education'));
  r.get('user-information/marital-status-list', 'optional', () => list('marital_status'));
  r.get('user-information/income-list', 'optional', () => list('income'));
  r.get('geocoder/district', 'optional', () => districtTree());
  r.post('user/modify-detail-info', 'required', async ({ fields, uid }) => {
    await members.saveFirstProfile(uid, readFirstProfile(fields, members));
    return null;
  });
}
