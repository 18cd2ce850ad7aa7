/**
 * On Postgres every statement is a round trip, and sending one costs Node more than the whole rest
 * of a light request (a `writev` that also runs the loopback delivery). Under load many requests
 * arrive in one turn of the event loop (one poll of the sockets): the keys they ask for are
 * gathered and read by one call of `readMany` once the turn's callbacks have run, and each caller
 * is answered what `readMany` found for its key (undefined: nothing). A key asked in a later turn
 * goes into a new batch: nothing found is kept, so each answer is as fresh as a read of its own.
 * A failure of the read is every waiting caller's failure.
 */
export function batchedPerTurn<K, V>(readMany: (keys: K[]) => Promise<ReadonlyMap<K, V>>): (key: K) => Promise<V | undefined> {
  interface Waiting {
    resolve: (value: V | undefined) => void;
    reject: (error: unknown) => void;
  }
  let gathering: Map<K, Waiting[]> | undefined;

  const read = async (batch: Map<K, Waiting[]>): Promise<void> => {
    let found: ReadonlyMap<K, V>;
    try {
      found = await readMany([...batch.keys()]);
    } catch (error) {
      for (const waiting of batch.values()) for (const { reject } of waiting) reject(error);
      return;
    }
    for (const [key, waiting] of batch) for (const { resolve } of waiting) resolve(found.get(key));
  };

  return (key) =>
    new Promise<V | undefined>((resolve, reject) => {
      if (!gathering) {
        const batch = new Map<K, Waiting[]>();
        gathering = batch;
        // setImmediate runs after every I/O callback of this turn: the requests parsed from all the
        // sockets that were readable are in the batch by then
        setImmediate(() => {
          gathering = undefined;
          void read(batch);
        });
      }
      const waiting = gathering.get(key);
      if (waiting) waiting.push({ resolve, reject });
      else gathering.set(key, [{ resolve, reject }]);
    });
}
