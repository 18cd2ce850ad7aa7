import type { Compilable, CompiledQuery } from 'kysely';

/** Stands for the argument at `index` while the query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

/**
 * Kysely builds and compiles a query anew on every call, which takes about twice what SQLite needs
 * to run the small indexed queries every request of the light endpoints makes. A query of fixed
 * shape is compiled once, with a slot where each argument goes; a call binds its arguments into
 * the slots and keeps the values written into the query itself. Only for values bound as they
 * are: a list (`in`) or a value the builder takes apart does not fit one slot, an array bound
 * whole (Postgres's `= any(...)`) does.
 */
export function compiledOnce<A extends unknown[], R>(build: (...args: A) => Compilable<R>): (...args: A) => CompiledQuery<R> {
  let template: CompiledQuery<R> | undefined;
  return (...args) => {
    if (!template) {
      template = build(...(args.map((_, index) => new Slot(index)) as A)).compile();
      const bound = new Set(template.parameters.filter((parameter) => parameter instanceof Slot).map((slot) => slot.index));
      if (bound.size !== args.length) throw new Error(`the query binds ${bound.size} of its ${args.length} arguments`);
    }
    return { ...template, parameters: template.parameters.map((parameter) => (parameter instanceof Slot ? args[parameter.index] : parameter)) };
  };
}
