import outline from '../common/pakistanOutline.json';
import { consoleTexts } from './consoleTexts';

// Pakistan's bounding box with a margin; an equirectangular view is true enough at this size
const west = 60.5;
const east = 78;
const south = 23.4;
const north = 37.3;
const width = 280;
const height = Math.round((width * (north - south)) / (east - west));

const x = (longitude: number) => ((longitude - west) / (east - west)) * width;
const y = (latitude: number) => ((north - latitude) / (north - south)) * height;

const countryPath = (outline as { coordinates: number[][][][] }).coordinates
  .flatMap((polygon) => polygon.map((ring) => ring.map(([lon, lat], i) => `${i === 0 ? 'M' : 'L'}${x(lon!).toFixed(1)},${y(lat!).toFixed(1)}`).join('') + 'Z'))
  .join('');

/** The country's outline with the report's position marked; a position off the map is pinned to its edge. */
export function SmallMap({ latitude, longitude }: { latitude: number; longitude: number }) {
  const px = Math.min(width - 4, Math.max(4, x(longitude)));
  const py = Math.min(height - 4, Math.max(4, y(latitude)));
  return (
    <svg className="small-map" viewBox={`0 0 ${width} ${height}`} role="img" aria-label={consoleTexts.mapLabel(latitude.toFixed(5), longitude.toFixed(5))}>
      <path d={countryPath} className="small-map-country" />
      <circle cx={px} cy={py} r={9} className="small-map-halo" />
      <circle cx={px} cy={py} r={4} className="small-map-dot" />
    </svg>
  );
}
