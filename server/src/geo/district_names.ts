import { foldName } from './nominatim.js';
import { DistrictFileError } from './topojson.js';

/** The official names: provinces with their districts. */
export interface OfficialProvince {
  name: string;
  districts: string[];
}

/** Where a polygon belongs: indexes into the official provinces and that province's districts. */
export interface DistrictRef {
  province: number;
  district: number;
}

/** Names the boundary file uses for a district that is officially called otherwise. */
const OTHER_NAMES: Record<string, string> = {
  princeislands: 'Adalar',
  imbros: 'Gökçeada',
  karakeceli: 'Karakeçili',
};

// "Bolu Merkez", "Kilis (merkez)", "Rize merkezi", "Afyonkarahisar (Merkez İlçe)", once folded.
const CENTRAL = /^(.+?)(merkezilce|merkezi|merkez)$/;

const CENTRE = 'Merkez';

/**
 * Picks among provinces that all have a district of the polygon's name, by where the polygon
 * lies; -1 when it lies in none of them.
 */
export type PlaceAmong = (shape: number, candidates: number[]) => number;

/**
 * Maps the file's district names to the official ones, one to one: the letters are compared
 * folded (İbradi is İbradı), "X merkez" and a bare province name are that province's Merkez
 * district (unless X is itself a district, as "Gediz Merkez" is Gediz), a few districts go by
 * another name, and a name that several provinces have is placed by where its polygon lies.
 * Throws if any polygon matches no district, two claim one, or a district is left without one:
 * a wrong match would hide members from the partners next door.
 */
export function matchDistricts(names: string[], official: OfficialProvince[], placeAmong: PlaceAmong): DistrictRef[] {
  const byName = new Map<string, DistrictRef[]>();
  official.forEach((p, province) =>
    p.districts.forEach((d, district) => {
      const key = foldName(d);
      byName.set(key, [...(byName.get(key) ?? []), { province, district }]);
    }),
  );
  const provinceByName = new Map(official.map((p, i) => [foldName(p.name), i]));
  const centreOf = (province: number | undefined): DistrictRef | null => {
    if (province === undefined) return null;
    const district = official[province].districts.indexOf(CENTRE);
    return district >= 0 ? { province, district } : null;
  };

  const problems: string[] = [];
  const refs = names.map((name, shape): DistrictRef | null => {
    let key = foldName(name);
    if (OTHER_NAMES[key]) key = foldName(OTHER_NAMES[key]);
    let candidates = byName.get(key);
    if (!candidates) {
      const central = CENTRAL.exec(key);
      const base = central ? central[1] : key;
      const centre = centreOf(provinceByName.get(base));
      if (centre) return centre;
      if (central) candidates = byName.get(base);
    }
    if (!candidates) {
      problems.push(`"${name}" matches no official district`);
      return null;
    }
    if (candidates.length === 1) return candidates[0];
    const province = placeAmong(shape, candidates.map((c) => c.province));
    const placed = candidates.find((c) => c.province === province);
    if (!placed) problems.push(`"${name}" lies in none of the provinces that have such a district`);
    return placed ?? null;
  });

  const claimedBy = new Map<string, number>();
  refs.forEach((r, shape) => {
    if (!r) return;
    const key = `${r.province}|${r.district}`;
    const other = claimedBy.get(key);
    const district = `${official[r.province].name} / ${official[r.province].districts[r.district]}`;
    if (other !== undefined) problems.push(`"${names[other]}" and "${names[shape]}" both claim ${district}`);
    else claimedBy.set(key, shape);
  });
  official.forEach((p, province) =>
    p.districts.forEach((d, district) => {
      if (!claimedBy.has(`${province}|${district}`)) problems.push(`no polygon for ${p.name} / ${d}`);
    }),
  );
  if (problems.length > 0) {
    const shown = problems.slice(0, 20).join('; ');
    throw new DistrictFileError(`district names do not match the official list (${problems.length} problems): ${shown}`);
  }
  return refs as DistrictRef[];
}
