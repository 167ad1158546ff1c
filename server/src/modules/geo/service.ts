import { refuse } from '../../http/envelope.ts';
import { areaIn, cityIn, districtTree, province, type Division } from './divisions.ts';
import { resolvePlace, type ResolvedPlace } from './locate.ts';

export interface PlaceNames {
  province: Division;
  city: Division;
  area: Division | null;
}

/** China's divisions and reverse geocoding, for every module that takes places. */
export class GeoService {
  #tree: string | null = null;

  /** The district tree as JSON text, built once. */
  districtText(): string {
    return (this.#tree ??= JSON.stringify(districtTree()));
  }

  /** The province and city of a GCJ-02 point, or null outside China. Coordinates are not kept. */
  resolvePlace(lat: number, lng: number): ResolvedPlace | null {
    return resolvePlace(lat, lng);
  }

  /** Checks codes that must form one place of the tree; refuses with `label` otherwise. */
  place(label: string, provinceCode: number, cityCode: number, areaCode: number | null): PlaceNames {
    const p = province(provinceCode);
    const c = p && cityIn(provinceCode, cityCode);
    const a = areaCode === null ? null : c && areaIn(cityCode, areaCode);
    if (!p || !c || (areaCode !== null && !a)) refuse(`${label}不正确`);
    return { province: p, city: c, area: a ?? null };
  }
}
