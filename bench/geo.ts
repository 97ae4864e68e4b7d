// npm run bench -- geo [--tune]: accuracy and speed of the offline reverse geocoder.
// (node --expose-gc --import tsx bench/run.ts geo measures the world data's heap after collection.)
//
// Accuracy is a leave-one-out trial over every labelled GeoNames place of Turkey: the place is
// taken out of the data, its coordinates are looked up, and the answer is compared with the
// place's own province and district. A place that is alone in its district can never come back
// right this way, so the district figure is also given for places whose district keeps another.
import { OfflineGeocoder } from '../server/src/geo/offline.ts';
import { DEFAULT_VOTE, type DistrictVote, type TurkeyGeocoder } from '../server/src/geo/turkey.ts';

interface Score {
  province: number;
  district: number;
  districtShared: number;
  shared: number;
  n: number;
}

function leaveOneOut(tr: TurkeyGeocoder, vote: DistrictVote): Score {
  const perDistrict = new Map<string, number>();
  const keyOf = (i: number): string => `${tr.province[i]}|${tr.district[i]}`;
  for (let i = 0; i < tr.names.length; i++) perDistrict.set(keyOf(i), (perDistrict.get(keyOf(i)) ?? 0) + 1);
  const s: Score = { province: 0, district: 0, districtShared: 0, shared: 0, n: tr.names.length };
  for (let i = 0; i < tr.names.length; i++) {
    const a = tr.locate(tr.lat[i], tr.lon[i], { exclude: i, vote });
    const prov = tr.provinces[tr.province[i]];
    const shared = (perDistrict.get(keyOf(i)) ?? 0) > 1;
    if (shared) s.shared++;
    if (a?.province !== prov.name) continue;
    s.province++;
    if (a.district === prov.districts[tr.district[i]]) {
      s.district++;
      if (shared) s.districtShared++;
    }
  }
  return s;
}

const pct = (a: number, b: number): string => `${((100 * a) / b).toFixed(1)}%`;

function seeded(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

export default async function geo(args: string[]): Promise<void> {
  const g = new OfflineGeocoder();
  global.gc?.();
  let t = performance.now();
  const tr = await g.turkeyData();
  const trMs = performance.now() - t;
  const heap0 = process.memoryUsage().heapUsed;
  t = performance.now();
  await g.worldData();
  const worldMs = performance.now() - t;
  global.gc?.();
  const heapMb = (process.memoryUsage().heapUsed - heap0) / 1e6;
  console.log(`load: Turkey ${trMs.toFixed(0)} ms, world ${worldMs.toFixed(0)} ms (world heap about ${heapMb.toFixed(0)} MB)`);

  const s = leaveOneOut(tr, DEFAULT_VOTE);
  console.log(`leave-one-out over ${s.n} places of Turkey:`);
  console.log(`  province ${pct(s.province, s.n)}`);
  console.log(`  district ${pct(s.district, s.n)} (${pct(s.districtShared, s.shared)} of the ${s.shared} places whose district has another place)`);

  if (args.includes('--tune')) {
    for (const neighbours of [1, 2, 3, 4, 6, 8]) {
      for (const power of [1, 2, 3, 4]) {
        for (const softKm of [0.1, 0.5, 2]) {
          const r = leaveOneOut(tr, { neighbours, power, softKm });
          console.log(`  k=${neighbours} power=${power} soft=${softKm}: district ${pct(r.district, r.n)}`);
        }
      }
    }
  }

  const rnd = seeded(42);
  const cases: [string, () => [number, number]][] = [
    ['Turkey', () => [36 + rnd() * 6, 26 + rnd() * 18]],
    ['world', () => [-60 + rnd() * 130, -180 + rnd() * 360]],
  ];
  for (const [name, point] of cases) {
    const pts = Array.from({ length: 5000 }, point);
    t = performance.now();
    let answered = 0;
    for (const [lat, lon] of pts) if ((await g.reverse(lat, lon, 'en')).length > 0) answered++;
    const us = ((performance.now() - t) * 1000) / pts.length;
    console.log(`look-up, random points (${name}): ${us.toFixed(0)} µs each, ${pct(answered, pts.length)} answered (the rest at sea)`);
  }
}
