import { createRequire } from 'node:module';
import { areaList } from '@vant/area-data';
import { placeOf, type Place } from './district.ts';

// The "IP location" a profile shows is found here, from the caller's address, with the offline
// address table the ip2region package ships; nothing a client sends is taken for it.

interface AddressTable {
  search(ip: string): { country: string; province: string; city: string } | null;
}
// A CommonJS package whose class is its `default` export; the table is read on first use.
let table: AddressTable | null = null;
function lookup(): AddressTable {
  if (!table) {
    const Ctor = createRequire(import.meta.url)('ip2region').default as new (opts: { disableIpv6: boolean }) => AddressTable;
    table = new Ctor({ disableIpv6: true });
  }
  return table;
}

const provinces = Object.entries(areaList.province_list).map(([code, name]) => ({ code: Number(code), name }));
const cities = Object.entries(areaList.city_list).map(([code, name]) => ({ code: Number(code), name }));

/** The district-tree place of a province and city as the address table names them ("北京", "北京市"). */
export function placeByNames(province: string, city: string): Place | null {
  if (!province || !city) return null;
  const p = provinces.find((x) => x.name === province || x.name.startsWith(province));
  if (!p) return null;
  const c = cities.find((x) => Math.floor(x.code / 10000) === p.code / 10000 && x.name === city);
  return c ? placeOf(p.code, c.code) : null;
}

/** The province and city of a mainland address, or null (private, foreign or unknown addresses). */
export function placeOfAddress(ip: string): Place | null {
  const v4 = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  if (!/^\d{1,3}(\.\d{1,3}){3}$/.test(v4)) return null;
  let found: { country: string; province: string; city: string } | null;
  try {
    found = lookup().search(v4);
  } catch {
    return null;
  }
  if (!found || found.country !== '中国') return null;
  return placeByNames(found.province, found.city);
}
