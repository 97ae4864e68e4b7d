// npm run bench -- geo [--places]: accuracy and speed of the offline reverse geocoder.
//
// Accuracy: every GeoNames place of Turkey labelled with its district is looked up at its own
// coordinates, and the answer is compared with the place's province and district. The district
// boundaries do not come from these places, so no place needs to be left out. With --places the
// answers without the boundary file are measured too (a leave-one-out trial, since there the
// places themselves decide).
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { OfflineGeocoder } from '../server/src/geo/offline.ts';
import { DEFAULT_VOTE, type TurkeyGeocoder } from '../server/src/geo/turkey.ts';

// The flag is set while the process runs, so node needs no extra option. The current context was
// made without gc; a context created after the flag has it, and the function taken from there
// collects the whole heap.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Accuracies are minimums in percent, p99Us a maximum in microseconds. A missed target is only
 * printed and leaves the exit code alone.
 */
const TARGETS = { district: 98, province: 99.5, p99Us: 50 };

const pct = (a: number, b: number): number => (100 * a) / b;

/**
 * Expects ascending order. With 5000 values and q 0.99 it takes index 4950; the cap keeps q = 1 on
 * the last element.
 */
function percentile(sorted: Float64Array, q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * Collecting first keeps garbage out of the figure. arrayBuffers is added because the contents of
 * typed arrays lie outside heapUsed.
 */
function memory(): number {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

function leaveOneOut(tr: TurkeyGeocoder): { province: number; district: number } {
  let province = 0;
  let district = 0;
  for (let i = 0; i < tr.names.length; i++) {
    // Leaving out place i stops it from answering for itself at distance zero, so its neighbours
    // must decide.
    const a = tr.locate(tr.lat[i], tr.lon[i], { exclude: i, vote: DEFAULT_VOTE });
    const prov = tr.provinces[tr.province[i]];
    // A wrong or missing province counts as a miss for the district too, so the district score
    // can't exceed the province score. District numbers index the list of their own province.
    if (a?.province !== prov.name) continue;
    province++;
    if (a.district === prov.districts[tr.district[i]]) district++;
  }
  return { province: pct(province, tr.names.length), district: pct(district, tr.names.length) };
}

/**
 * A fixed seed gives the same points on each run, so timings can be compared. x stays below 2 to
 * the power 31, which keeps the result in 0 to 1, with 1 excluded.
 */
function seeded(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

async function timeLookups(g: OfflineGeocoder, pts: [number, number][]): Promise<{ p50: number; p99: number; answered: number }> {
  for (const [lat, lon] of pts.slice(0, 200)) await g.reverse(lat, lon, 'en'); // warm up
  const us = new Float64Array(pts.length);
  let answered = 0;
  for (let i = 0; i < pts.length; i++) {
    // Each look-up is awaited before the next begins, so a time covers one call and its await,
    // with no queueing. Nanoseconds are divided by 1000 to give microseconds.
    const t = process.hrtime.bigint();
    const r = await g.reverse(pts[i][0], pts[i][1], 'en');
    us[i] = Number(process.hrtime.bigint() - t) / 1000;
    if (r.length > 0) answered++;
  }
  // A typed array sorts by number without a comparator. The order of the points is lost, but only
  // percentiles are read from here on.
  us.sort();
  return { p50: percentile(us, 0.5), p99: percentile(us, 0.99), answered: pct(answered, pts.length) };
}

export default async function geo(args: string[]): Promise<void> {
  const g = new OfflineGeocoder();
  // The Turkey and world data are loaded before the first memory reading, so the difference taken
  // later is down to the district boundaries.
  const tr = await g.turkeyData();
  await g.worldData();
  const before = memory();
  const t0 = performance.now();
  const ix = await g.districtData();
  const loadMs = performance.now() - t0;
  const heldMb = (memory() - before) / 1e6;
  // Setting exitCode instead of exiting lets pending output finish while the command still reports
  // failure.
  if (!ix) {
    console.log('geo: no district boundaries (see the warning above); nothing to measure');
    process.exitCode = 1;
    return;
  }
  console.log(`districts: ${ix.districts.length} polygons read and indexed in ${loadMs.toFixed(0)} ms;`);
  console.log(`  ${(ix.byteSize() / 1e6).toFixed(1)} MB of polygons and grid, ${heldMb.toFixed(1)} MB of memory held after collection`);

  let province = 0;
  let district = 0;
  const wrong = new Map<string, number>();
  const places: [number, number][] = [];
  for (let i = 0; i < tr.names.length; i++) {
    places.push([tr.lat[i], tr.lon[i]]);
    const [pm] = await g.reverse(tr.lat[i], tr.lon[i], 'en');
    const prov = tr.provinces[tr.province[i]];
    // An empty answer leaves pm undefined and counts as a province miss. The table of wrong
    // answers therefore holds only places whose province was right.
    if (pm?.administrativeArea !== prov.name) continue;
    province++;
    if (pm.subAdministrativeArea === prov.districts[tr.district[i]]) district++;
    else {
      const key = `${prov.districts[tr.district[i]]} → ${pm.subAdministrativeArea}`;
      wrong.set(key, (wrong.get(key) ?? 0) + 1);
    }
  }
  const n = tr.names.length;
  const mark = (ok: boolean): string => (ok ? 'met' : 'MISSED');
  const dPct = pct(district, n);
  const pPct = pct(province, n);
  console.log(`accuracy over all ${n} labelled GeoNames places of Turkey:`);
  console.log(`  province ${pPct.toFixed(2)}% (target ≥ ${TARGETS.province}%: ${mark(pPct >= TARGETS.province)})`);
  console.log(`  district ${dPct.toFixed(2)}% (target ≥ ${TARGETS.district}%: ${mark(dPct >= TARGETS.district)})`);
  // Sorted by count, largest first, and cut to the eight most frequent pairs.
  const top = [...wrong].sort((a, b) => b[1] - a[1]).slice(0, 8);
  console.log(`  most frequent district differences (label → answer): ${top.map(([k, v]) => `${k} ×${v}`).join(', ')}`);

  const lookups = await timeLookups(g, places);
  console.log(`look-up at the labelled places: p50 ${lookups.p50.toFixed(1)} µs, p99 ${lookups.p99.toFixed(1)} µs (target p99 ≤ ${TARGETS.p99Us} µs: ${mark(lookups.p99 <= TARGETS.p99Us)})`);
  const rnd = seeded(42);
  // Latitude 36 to 42 and longitude 26 to 45, latitude drawn first. The first draw from seed 42 is
  // about 0.582, which gives latitude 39.49.
  const random = Array.from({ length: 5000 }, (): [number, number] => [36 + rnd() * 6, 26 + rnd() * 19]);
  const r = await timeLookups(g, random);
  console.log(`look-up at random points over Turkey and its seas: p50 ${r.p50.toFixed(1)} µs, p99 ${r.p99.toFixed(1)} µs, ${r.answered.toFixed(1)}% answered (the rest at sea)`);

  if (args.includes('--places')) {
    // Asks the place data directly, past the geocoder that holds the boundaries.
    const loo = leaveOneOut(tr);
    console.log(`without the boundary file (leave-one-out over the places): province ${loo.province.toFixed(1)}%, district ${loo.district.toFixed(1)}%`);
  }
}
