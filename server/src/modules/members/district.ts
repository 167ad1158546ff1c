import { areaList } from '@vant/area-data';

// The district tree the app picks places from: six-digit codes, province 110000, city 110100,
// area 110101. Codes travel as numbers; names are what the profile shows.

export interface Place {
  province: string;
  province_code: number;
  city: string;
  city_code: number;
}

const provinces = areaList.province_list;
const cities = areaList.city_list;
const areas = areaList.county_list;

const nameIn = (list: Record<string, string>, code: number): string => (Number.isInteger(code) && code > 0 ? (list[String(code)] ?? '') : '');

export const provinceName = (code: number): string => (code % 10000 === 0 ? nameIn(provinces, code) : '');
export const cityName = (code: number): string => (code % 100 === 0 && code % 10000 !== 0 ? nameIn(cities, code) : '');
export const areaName = (code: number): string => (code % 100 !== 0 ? nameIn(areas, code) : '');

/** The province and city of two codes, or null when either is unknown or the city lies elsewhere. */
export function placeOf(provinceCode: number, cityCode: number): Place | null {
  const province = provinceName(provinceCode);
  const city = cityName(cityCode);
  if (!province || !city || Math.floor(cityCode / 10000) !== provinceCode / 10000) return null;
  return { province, province_code: provinceCode, city, city_code: cityCode };
}

/** A city by its name, for data written by us (the demo members). */
export function placeByCityName(name: string): Place {
  const entry = Object.entries(cities).find(([, n]) => n === name);
  if (!entry) throw new Error(`no city named ${name}`);
  const cityCode = Number(entry[0]);
  return placeOf(Math.floor(cityCode / 10000) * 10000, cityCode)!;
}

/** The areas of a city, for data written by us. */
export const areasOf = (cityCode: number): Array<{ code: number; name: string }> =>
  Object.entries(areas)
    .filter(([code]) => Math.floor(Number(code) / 100) === cityCode / 100)
    .map(([code, name]) => ({ code: Number(code), name }));
