import { areaList } from '@vant/area-data';

// China's divisions as the app picks them: six-digit codes (province 330000, city 330100, area
// 330106). The profile stores the codes and answers the names.

const provinces = areaList.province_list;
const cities = areaList.city_list;
const areas = areaList.county_list;

export interface Division {
  id: number;
  name: string;
}

const under = (code: number, size: number) => Math.floor(code / size);

const named = (list: Record<string, string>, code: number): Division | null => {
  const name = Number.isSafeInteger(code) && code > 0 ? list[String(code)] : undefined;
  return name ? { id: code, name } : null;
};

export const province = (code: number): Division | null => (code % 10000 === 0 ? named(provinces, code) : null);

/** A city of that province, or null. */
export const cityIn = (provinceCode: number, code: number): Division | null =>
  code % 100 === 0 && code % 10000 !== 0 && under(code, 10000) * 10000 === provinceCode ? named(cities, code) : null;

/** An area of that city, or null. */
export const areaIn = (cityCode: number, code: number): Division | null => (code % 100 !== 0 && under(code, 100) * 100 === cityCode ? named(areas, code) : null);

export const citiesOf = (provinceCode: number): Division[] =>
  Object.keys(cities)
    .map(Number)
    .filter((c) => under(c, 10000) * 10000 === provinceCode)
    .map((c) => ({ id: c, name: cities[String(c)]! }));

interface TreeArea extends Division {}
interface TreeCity extends Division {
  list: TreeArea[];
}
interface TreeProvince extends Division {
  list: TreeCity[];
}

/** The whole tree: provinces, their cities, their areas, in code order. */
export function districtTree(): TreeProvince[] {
  const byCity = new Map<number, TreeArea[]>();
  for (const [code, name] of Object.entries(areas)) {
    const c = under(Number(code), 100) * 100;
    if (!byCity.has(c)) byCity.set(c, []);
    byCity.get(c)!.push({ id: Number(code), name });
  }
  const byProvince = new Map<number, TreeCity[]>();
  for (const [code, name] of Object.entries(cities)) {
    const p = under(Number(code), 10000) * 10000;
    if (!byProvince.has(p)) byProvince.set(p, []);
    byProvince.get(p)!.push({ id: Number(code), name, list: byCity.get(Number(code)) ?? [] });
  }
  return Object.entries(provinces).map(([code, name]) => ({ id: Number(code), name, list: byProvince.get(Number(code)) ?? [] }));
}
