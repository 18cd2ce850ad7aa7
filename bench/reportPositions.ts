// Where reports are: around Pakistan's cities by their size, and a tenth over the country, from a
// fixed seed, so every benchmark run sees the same points.

/** A small fast generator with a fixed seed (mulberry32), so every run sees the same points. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Cities with their share of the reports and how far around them (degrees) the reports spread. */
const cities: readonly [string, number, number, number, number][] = [
  ['Karachi', 24.8607, 67.0011, 30, 0.12],
  ['Lahore', 31.5204, 74.3587, 22, 0.1],
  ['Faisalabad', 31.4504, 73.135, 6, 0.06],
  ['Rawalpindi', 33.5651, 73.0169, 4, 0.05],
  ['Islamabad', 33.6844, 73.0479, 5, 0.06],
  ['Gujranwala', 32.1877, 74.1945, 4, 0.05],
  ['Peshawar', 34.0151, 71.5249, 4, 0.06],
  ['Multan', 30.1575, 71.5249, 4, 0.05],
  ['Hyderabad', 25.396, 68.3578, 3, 0.05],
  ['Quetta', 30.1798, 66.975, 2, 0.05],
  ['Sialkot', 32.4945, 74.5229, 2, 0.04],
  ['Bahawalpur', 29.3544, 71.6911, 2, 0.04],
  ['Sukkur', 27.7052, 68.8574, 1, 0.03],
  ['Abbottabad', 34.1688, 73.2215, 1, 0.03],
];
const countryShare = 0.1;

export interface Position {
  latitude: number;
  longitude: number;
}

/** An endless source of report positions from `seed`, six decimals each. */
export function positionSource(seed = 0x5171a): () => Position {
  const random = seededRandom(seed);
  const totalWeight = cities.reduce((sum, city) => sum + city[3], 0);
  const gaussian = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
  return () => {
    let latitude: number;
    let longitude: number;
    if (random() < countryShare) {
      latitude = 24 + random() * 12.5;
      longitude = 62 + random() * 13;
    } else {
      let pick = random() * totalWeight;
      const city = cities.find((candidate) => (pick -= candidate[3]) < 0) ?? (cities[0] as (typeof cities)[number]);
      latitude = city[1] + gaussian() * city[4];
      longitude = city[2] + gaussian() * city[4];
    }
    // the six decimals a phone's position arrives with
    return { latitude: Math.round(latitude * 1e6) / 1e6, longitude: Math.round(longitude * 1e6) / 1e6 };
  };
}

/** `count` report positions from the fixed seed, as typed arrays. */
export function reportPositions(count: number): { latitudes: Float64Array; longitudes: Float64Array } {
  const next = positionSource();
  const latitudes = new Float64Array(count);
  const longitudes = new Float64Array(count);
  for (let i = 0; i < count; i += 1) {
    const { latitude, longitude } = next();
    latitudes[i] = latitude;
    longitudes[i] = longitude;
  }
  return { latitudes, longitudes };
}
