/*
 * Copies the tiles of an SQLite tile file into a PMTiles archive, leaving their bytes unchanged.
 * It first loads just the addresses, sorts them by tile id, and then lets `writePmtiles` pull the
 * tile data one at a time through a generator, so the tile contents need not all be in memory. The
 * description for the header comes from the metadata table, with some gaps filled from the tiles
 * themselves.
 */
import Database from 'better-sqlite3';
import { Compression, tileIdOf, TileType, writePmtiles, type TileInput, type WrittenArchive } from './pmtilesWriter';

type Progress = (done: number, total: number) => void;

/**
 * Turns an MBTiles file (what tilemaker writes) into a PMTiles archive with the same tiles and
 * layer description. MBTiles counts rows from the south; PMTiles and the map count them from the north.
 */
export async function mbtilesToPmtiles(mbtiles: string, out: string, progress: Progress = () => undefined): Promise<WrittenArchive> {
  // A missing file throws here instead of being created as an empty database.
  const db = new Database(mbtiles, { readonly: true, fileMustExist: true });
  try {
    const metadata = new Map((db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map((row) => [row.name, row.value]));
    const addresses = (db.prepare('SELECT zoom_level AS z, tile_column AS x, tile_row AS row FROM tiles').all() as { z: number; x: number; row: number }[]).map(
      ({ z, x, row }) => {
        // At zoom 1, row 0 is the southern one and becomes y = 1. The original `row` is kept as
        // well, because the lookup below needs it.
        const y = 2 ** z - 1 - row;
        return { z, x, y, row, id: tileIdOf(z, x, y) };
      },
    );
    // `writePmtiles` throws on a tile whose id is not above the one before it.
    addresses.sort((a, b) => a.id - b.id);
    const readTile = db.prepare('SELECT tile_data AS data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
    function* tiles(): Generator<TileInput> {
      let done = 0;
      for (const { z, x, y, row } of addresses) {
        const found = readTile.get(z, x, row) as { data: Buffer } | undefined;
        if (found) yield { z, x, y, data: found.data };
        // Counted even when no row was found, so the last report reaches the total: 25 000
        // addresses report 10 000, 20 000 and 25 000.
        done += 1;
        if (done % 10_000 === 0) progress(done, addresses.length);
      }
      progress(done, addresses.length);
    }
    const numbers = (key: string) => (metadata.get(key) ?? '').split(',').map(Number);
    const [west = -180, south = -85, east = 180, north = 85] = numbers('bounds');
    const [centerLon = (west + east) / 2, centerLat = (south + north) / 2, centerZoom = 10] = numbers('center');
    const json = metadata.has('json') ? (JSON.parse(metadata.get('json') ?? '{}') as Record<string, unknown>) : {};
    const format = metadata.get('format') ?? 'pbf';
    const firstTile = addresses[0] && (readTile.get(addresses[0].z, addresses[0].x, addresses[0].row) as { data: Buffer } | undefined);
    // 0x1f 0x8b opens a gzip stream. The header holds one compression for the whole archive, so
    // the first tile speaks for all of them.
    const gzipped = firstTile !== undefined && firstTile.data[0] === 0x1f && firstTile.data[1] === 0x8b;
    // The `await` matters: the generator reads from the database while the archive is being
    // written, and a bare `return` would let `finally` close it too early.
    return await writePmtiles(
      out,
      {
        tileType: format === 'png' ? TileType.png : TileType.mvt,
        tileCompression: gzipped ? Compression.gzip : Compression.none,
        minZoom: Number(metadata.get('minzoom') ?? addresses[0]?.z ?? 0),
        maxZoom: Number(metadata.get('maxzoom') ?? addresses.at(-1)?.z ?? 14),
        bounds: [west, south, east, north],
        center: [centerLon, centerLat, centerZoom],
        metadata: {
          name: metadata.get('name'),
          description: metadata.get('description'),
          attribution: metadata.get('attribution'),
          version: metadata.get('version'),
          ...json,
        },
      },
      tiles(),
    );
  } finally {
    db.close();
  }
}
