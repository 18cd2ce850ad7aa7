import { setImmediate as nextTurn } from 'node:timers/promises';
import type { MapPointRow } from '../repositories/treeReportRepository';
import type { DataStore } from '../repositories/repositories';

// about a megabyte of records: a report hidden or shown again reads one piece again, some milliseconds
const defaultBatchSize = 16_384;
/** Additions are merged into the last piece while it is smaller than this, so a day of single reports stays a few pieces. */
const chunkTarget = 1 << 20;

/** The list as it stood at one moment; never changed once answered. */
export interface PointList {
  newestId: number;
  /** The database's count of reviews that hid or showed a report again. */
  revision: number;
  count: number;
  /** The records joined by commas, without the brackets, as UTF-8 pieces; together they may exceed any one string. */
  records: readonly Buffer[];
  /** Bytes of all records. */
  bytes: number;
}

/** The visible records of the reports with afterId < id <= upToId, joined by commas. */
interface Piece {
  afterId: number;
  upToId: number;
  count: number;
  text: Buffer;
}

interface Built {
  list: PointList;
  pieces: Piece[];
  /** The newest change of a report's visibility already in the pieces. */
  changesUpTo: number;
}

// numbers print without characters that need escaping
const record = (row: MapPointRow) => `{"longitude":"${String(row.longitude)}","latitude":"${String(row.latitude)}","id":${row.id}}`;

const comma = Buffer.from(',');

/**
 * Every visible reported tree as the map needs it. Reports are only ever added, so the JSON of a million
 * points is built once and then extended by the new reports alone; a request while nothing was
 * added costs one indexed lookup. The list is kept in pieces of consecutive ids, each about a
 * megabyte, so a review or a deletion that hides a report, or shows it again, reads only the pieces
 * that hold the reports `map_list_changes` names, not the whole list; should those not account for
 * every move of the revision, the list is built again. Where a report may commit late
 * with a lower id (Postgres), the count is checked, and should it not add up the whole list is
 * built again. The list is kept as byte pieces, never as one string, so its size is bounded by memory alone.
 */
export class MapPointsService {
  private built: Built | undefined;
  private pending: Promise<PointList> | undefined;

  private readonly batchSize: number;

  constructor(
    private readonly store: DataStore,
    options: { batchSize?: number } = {},
  ) {
    this.batchSize = options.batchSize ?? defaultBatchSize;
  }

  async points(): Promise<PointList> {
    const state = await this.store.repos.treeReports.mapListState();
    const list = this.built?.list;
    if (list?.newestId === state.newestId && list.revision === state.revision) return list;
    // one update at a time; requests arriving meanwhile share it
    this.pending ??= this.update(state).finally(() => (this.pending = undefined));
    return this.pending;
  }

  private async update({ newestId, revision }: { newestId: number; revision: number }): Promise<PointList> {
    const { treeReports } = this.store.repos;
    const previous = this.built;
    let next = previous && previous.list.newestId <= newestId ? await this.reviewed(previous, revision) : undefined;
    if (next && previous && newestId > previous.list.newestId) {
      const added = await this.read(previous.list.newestId, newestId);
      const count = next.pieces.reduce((sum, piece) => sum + piece.count, 0) + added.reduce((sum, piece) => sum + piece.count, 0);
      // counting a national list takes tens of milliseconds: only where ids may become visible out of order
      const complete = treeReports.idsBecomeVisibleInOrder() || count === (await treeReports.countUpTo(newestId));
      next = complete ? { ...next, pieces: appended(next.pieces, added) } : undefined;
    }
    if (!next) {
      // read first: a change made while the pieces are read is applied again at the next update, harmlessly
      const changesUpTo = await treeReports.newestMapListChange();
      next = { pieces: await this.read(0, newestId), changesUpTo };
    }
    this.built = { ...next, list: listOf(next.pieces, newestId, revision) };
    return this.built.list;
  }

  /**
   * The built pieces with the changes of visibility since they were made applied: the pieces
   * holding the reports they name read again. Undefined when the changes do not account for every
   * move of the revision (one not yet visible here, too many to be worth it): then all is read again.
   */
  private async reviewed(built: Built, revision: number): Promise<Omit<Built, 'list'> | undefined> {
    const moves = revision - built.list.revision;
    if (moves === 0) return built;
    if (moves < 0 || moves > mostChangesApplied) return undefined;
    const changes = await this.store.repos.treeReports.mapListChangesAfter(built.changesUpTo, moves + 1);
    if (changes.length !== moves) return undefined;
    const touched = new Set<number>();
    for (const { reportId } of changes) {
      const at = pieceHolding(built.pieces, reportId);
      if (at >= 0) touched.add(at);
    }
    const pieces = [...built.pieces];
    for (const at of touched) {
      const piece = pieces[at]!;
      pieces[at] = merged(await this.read(piece.afterId, piece.upToId), piece.afterId, piece.upToId);
    }
    return { pieces, changesUpTo: changes.at(-1)?.id ?? built.changesUpTo };
  }

  /** Pieces of the records with afterId < id <= upToId, read in bounded batches, one piece per batch. */
  private async read(afterId: number, upToId: number): Promise<Piece[]> {
    const pieces: Piece[] = [];
    let from = afterId;
    while (from < upToId) {
      const rows = await this.store.repos.treeReports.mapPointsAfter(from, upToId, this.batchSize);
      if (rows.length === 0) break;
      const last = rows[rows.length - 1]!.id;
      pieces.push({ afterId: from, upToId: last, count: rows.length, text: Buffer.from(rows.map(record).join(',')) });
      from = last;
      // SQLite reads synchronously: a million reports would hold the event loop for a second in one go
      if (from < upToId) await nextTurn();
    }
    // the pieces cover the whole range, hidden reports at its end included: one shown again belongs to a piece
    const end = pieces[pieces.length - 1];
    if (end) end.upToId = upToId;
    else if (upToId > afterId) pieces.push({ afterId, upToId, count: 0, text: Buffer.alloc(0) });
    return pieces;
  }
}

// beyond this many changes since the last list, reading it all again costs less than finding their pieces
const mostChangesApplied = 2_000;

function listOf(pieces: readonly Piece[], newestId: number, revision: number): PointList {
  const records: Buffer[] = [];
  let count = 0;
  let bytes = 0;
  for (const piece of pieces) {
    if (piece.count === 0) continue;
    if (records.length > 0) {
      records.push(comma);
      bytes += 1;
    }
    records.push(piece.text);
    bytes += piece.text.length;
    count += piece.count;
  }
  return { newestId, revision, count, records, bytes };
}

/** The index of the piece whose range holds `id`, or -1. */
function pieceHolding(pieces: readonly Piece[], id: number): number {
  let low = 0;
  let high = pieces.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const piece = pieces[middle]!;
    if (id <= piece.afterId) high = middle - 1;
    else if (id > piece.upToId) low = middle + 1;
    else return middle;
  }
  return -1;
}

/** Pieces read again for one range, as one piece of that range (empty when none is visible any more). */
function merged(pieces: readonly Piece[], afterId: number, upToId: number): Piece {
  const texts = pieces.filter((piece) => piece.count > 0).map((piece) => piece.text);
  const text = Buffer.concat(texts.flatMap((piece, index) => (index > 0 ? [comma, piece] : [piece])));
  return { afterId, upToId, count: pieces.reduce((sum, piece) => sum + piece.count, 0), text };
}

/** The previous pieces and the added ones after them; a small last piece absorbs a small addition. */
function appended(previous: readonly Piece[], added: readonly Piece[]): Piece[] {
  const pieces = [...previous];
  for (const addition of added) {
    const last = pieces[pieces.length - 1];
    if (last && last.text.length + addition.text.length < chunkTarget) {
      pieces[pieces.length - 1] = merged([last, addition], last.afterId, addition.upToId);
    } else {
      pieces.push(addition);
    }
  }
  return pieces;
}
