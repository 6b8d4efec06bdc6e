import type { SqlStatement, SqlValue } from './sqlite_database';

/**
 * Statements as one message to the worker: each distinct SQL text once, every value in one flat
 * list. A burst of 10,000 inserts repeats one text; sent as objects it would be copied 10,000
 * times and the worker would look each copy up anew.
 */
export interface PackedStatements {
  /** The distinct SQL texts. */
  texts: string[];
  /** For each statement, the index of its text. */
  refs: Int32Array;
  /** For each statement, how many values it binds. */
  counts: Int32Array;
  /** Every statement's values, one after the other. */
  values: SqlValue[];
  /** How many statements each unit holds, in order. */
  sizes: Int32Array;
}

export function packStatements(units: readonly (readonly SqlStatement[])[]): PackedStatements {
  const texts: string[] = [];
  const index = new Map<string, number>();
  let n = 0;
  for (const unit of units) n += unit.length;
  const refs = new Int32Array(n);
  const counts = new Int32Array(n);
  const sizes = new Int32Array(units.length);
  const values: SqlValue[] = [];
  let k = 0;
  for (let u = 0; u < units.length; u++) {
    const unit = units[u];
    sizes[u] = unit.length;
    for (const s of unit) {
      let t = index.get(s.sql);
      if (t === undefined) {
        t = texts.length;
        texts.push(s.sql);
        index.set(s.sql, t);
      }
      refs[k] = t;
      const args = s.args;
      const c = args ? args.length : 0;
      counts[k++] = c;
      for (let j = 0; j < c; j++) values.push((args as readonly SqlValue[])[j] ?? null);
    }
  }
  return { texts, refs, counts, values, sizes };
}

/** The statements of one request read by index, whichever form they came in. */
export class StatementView {
  readonly length: number;
  private readonly offsets: Int32Array | null;

  constructor(private readonly list: readonly SqlStatement[] | PackedStatements) {
    if (isPacked(list)) {
      this.length = list.refs.length;
      this.offsets = new Int32Array(this.length);
      let at = 0;
      for (let i = 0; i < this.length; i++) {
        this.offsets[i] = at;
        at += list.counts[i];
      }
    } else {
      this.length = list.length;
      this.offsets = null;
    }
  }

  sql(i: number): string {
    const list = this.list;
    return isPacked(list) ? list.texts[list.refs[i]] : list[i].sql;
  }

  values(i: number): readonly SqlValue[] | undefined {
    const list = this.list;
    return isPacked(list) ? list.values : list[i].args;
  }

  from(i: number): number {
    return this.offsets ? this.offsets[i] : 0;
  }

  count(i: number): number {
    const list = this.list;
    return isPacked(list) ? list.counts[i] : (list[i].args?.length ?? 0);
  }
}

export function isPacked(list: object): list is PackedStatements {
  return !Array.isArray(list);
}
