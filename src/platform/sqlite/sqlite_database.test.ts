/*
 * Checks the `SqliteDatabase` contract with real SQL on the Node engine, together with the
 * statement builder and the versioned open. A new engine and table are made ahead of each test, so
 * tests share two variables but no rows. Many cases provoke a failure and then look at what
 * remains: which rows are stored, and whether the same SQL text still runs with new values. The
 * last group opens one path repeatedly and records which steps run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { insertOrReplace, openVersioned, type SqliteDatabase, type SqlValue } from './sqlite_database';
import { NodeSqliteEngine } from './sqlite_engine_node';

let engine: NodeSqliteEngine;
let db: SqliteDatabase;

beforeEach(async () => {
  engine = new NodeSqliteEngine();
  db = await engine.open('/db/test.db');
  // There is no IF NOT EXISTS, so setup itself fails unless a new engine starts with nothing at
  // this path. The NOT NULL on `n` is what later tests use to make a statement fail on purpose.
  await db.execute('CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER NOT NULL)');
});

describe('statements', () => {
  it('binds values instead of splicing them into the SQL', async () => {
    const hostile = "x'); DROP TABLE t; --";
    const st = insertOrReplace('t', { id: hostile, n: 1 });
    expect(st.sql).toBe('INSERT OR REPLACE INTO t (id, n) VALUES (?, ?)');
    await db.execute(st.sql, st.args);
    expect(await db.query('SELECT id FROM t WHERE id = ?', [hostile])).toEqual([{ id: hostile }]);
  });

  // The pattern takes lowercase letters, digits and underscores only, so even `T` is refused, and
  // the empty string fails for want of a first character.
  it.each(['t; DROP TABLE t', 'T', 'a b', ''])('refuses %j as a table or column name', (name) => {
    expect(() => insertOrReplace(name, { id: 'a' })).toThrow(/plain SQL name/);
    expect(() => insertOrReplace('t', { [name]: 'a' })).toThrow(/plain SQL name/);
  });

  it('a batch is all or nothing, also inside an open transaction', async () => {
    const ok = insertOrReplace('t', { id: 'a', n: 1 });
    const bad = { sql: 'INSERT INTO t (id, n) VALUES (?, NULL)', args: ['b'] };
    await expect(db.batch([ok, bad])).rejects.toThrow(/NOT NULL/);
    expect(await db.query('SELECT * FROM t')).toEqual([]);
    // SQLite refuses a BEGIN inside an open transaction, so a batch has to work within this one.
    // Its failure must undo only its own rows: `c` goes, while `a` from the batch before it
    // survives to the COMMIT.
    await db.execute('BEGIN');
    await db.batch([ok]);
    await expect(db.batch([insertOrReplace('t', { id: 'c', n: 3 }), bad])).rejects.toThrow();
    await db.execute('COMMIT');
    expect(await db.query('SELECT id FROM t')).toEqual([{ id: 'a' }]);
  });

  it('a transaction of units keeps those before a failing unit, undoes it and runs none after it', async () => {
    const put = (id: string, n: number | null) => ({
      sql: 'INSERT INTO t (id, n) VALUES (?, ?)',
      args: [id, n],
    });
    // The second unit stores `c` and then fails on the null of `d`, so `c` is undone as well. The
    // first unit stays and `e` is never tried.
    const outcome = await db.transaction([
      [put('a', 1), put('b', 2)],
      [put('c', 3), put('d', null)],
      [put('e', 5)],
    ]);
    expect(outcome.results).toHaveLength(1);
    // The index counts units from zero, not statements. The failure is reported in the outcome, so
    // the promise resolves here where `batch` would reject.
    expect(outcome.failed).toMatchObject({ index: 1, error: expect.stringMatching(/NOT NULL/) });
    expect(await db.query('SELECT id FROM t ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);
    // a lone unit is all or nothing too, and the statement that failed is usable again
    expect((await db.transaction([[put('f', 6), put('a', 1)]])).failed?.index).toBe(0);
    expect((await db.transaction([[put('f', 6)], [put('g', 7)]])).failed).toBeUndefined();
    // `a` and `b` come from the first call, `f` and `g` from the last. Had the lone failing unit
    // left its `f` behind, inserting `f` again would have broken the primary key.
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 4 }]);
  });

  it('a query that fails leaves the same text usable, with fresh bindings', async () => {
    await db.execute("INSERT INTO t VALUES ('a', 1), ('b', 2)");
    // SQLite's abs() gives 0 for text that is not a number, so 'xxx' adds no rows and only `n = 1`
    // matches. With nothing bound both sides are NULL and no row matches, whereas a leftover 2
    // would still return `b`.
    const sql = 'SELECT id FROM t WHERE n = ? OR abs(?) > 0';
    await expect(db.query(sql, [1, 'x'.repeat(3)])).resolves.toEqual([{ id: 'a' }]);
    await expect(db.query('SELECT nope FROM t')).rejects.toThrow(/no such column/);
    await expect(db.query(sql, [2, 0])).resolves.toEqual([{ id: 'b' }]);
    // nothing bound this time: the values of the last use are gone
    await expect(db.query(sql)).resolves.toEqual([]);
  });

  it('reads every storage class back as it was written', async () => {
    // `x` has no declared type, so SQLite stores each value as bound, with no conversion by the
    // column.
    await db.execute('CREATE TABLE v (k TEXT, x)');
    const cases: [string, SqlValue][] = [
      ['null', null],
      ['int', 42],
      ['negative', -7],
      ['time', 1_700_000_000_123],
      ['largest safe', Number.MAX_SAFE_INTEGER],
      ['beyond safe', 2n ** 53n + 1n],
      ['most negative', -(2n ** 63n)],
      ['real', 0.1],
      ['int32 edge', 2 ** 31 - 1],
      ['past int32', 2 ** 31],
      ['below int32', -(2 ** 31) - 1],
      ['empty text', ''],
      ['text', '消息 ✓ 👍'],
      // longer than any text before it: the binding's scratch area grows
      ['long text', `${'长'.repeat(40_000)}👍`],
      ['short after long', 'ab'],
      ['blob', new Uint8Array([0, 1, 255])],
      ['empty blob', new Uint8Array(0)],
    ];
    await db.batch(cases.map(([k, x]) => ({ sql: 'INSERT INTO v VALUES (?, ?)', args: [k, x] })));
    const rows = await db.query('SELECT k, x FROM v');
    // toEqual tells a number from a bigint: integers in the safe range must come back as numbers,
    // and those beyond it, such as 2^53 + 1, as bigints without rounding.
    expect(rows.map((r) => [r.k, r.x])).toEqual(cases);
    // The columns are selected in the reverse of their table order, so the result must follow the
    // SELECT.
    const [table] = await db.queryBatch([{ sql: 'SELECT x, k FROM v WHERE k = ?', args: ['text'] }]);
    expect(table).toEqual({ columns: ['x', 'k'], rows: [['消息 ✓ 👍', 'text']] });
  });

  it('refuses values it cannot bind and binds the same text cleanly afterwards', async () => {
    const sql = 'INSERT INTO t (id, n) VALUES (?, ?)';
    const cases: [string, unknown[], RegExp][] = [
      ['more values than parameters', ['a', 1, 2], /out of range/],
      ['an object', ['a', {}], /Unsupported/],
      ['a bigint past 64 bits', ['a', 2n ** 64n], /too big/],
    ];
    // In the first case `a` and 1 fit the two parameters before the third value is refused. If
    // that 1 stayed bound, the insert of `b` alone would succeed instead of failing on NOT NULL.
    for (const [, args, error] of cases) {
      await expect(db.batch([{ sql, args: args as SqlValue[] }])).rejects.toThrow(error);
      // nothing of the failed row is left bound: a value short of the parameters stays NULL
      await expect(db.execute(sql, ['b'])).rejects.toThrow(/NOT NULL/);
    }
    await db.batch([{ sql, args: ['c', 3] }]);
    expect(await db.query('SELECT id, n FROM t')).toEqual([{ id: 'c', n: 3 }]);
  });

  it('a kept statement follows the table when it is made again with other columns', async () => {
    const sql = 'INSERT INTO t (id, n) VALUES (?, ?)';
    await db.batch([{ sql, args: ['a', 1] }]);
    await db.execute('DROP TABLE t');
    // Both old columns change position and a new one comes first, so a statement still tied to the
    // old layout would put its values in the wrong places.
    await db.execute('CREATE TABLE t (extra TEXT, n INTEGER NOT NULL, id TEXT PRIMARY KEY)');
    await db.batch([{ sql, args: ['b', 2] }]);
    expect(await db.query('SELECT * FROM t')).toEqual([{ extra: null, n: 2, id: 'b' }]);
  });

  it('a query batch answers each statement and undoes its writes when one fails', async () => {
    // The SELECT sees the row inserted just before it, as the statements run in order on one
    // connection. A statement that returns no rows still gets its entry, so results line up with
    // the statements by position.
    const [written, read, empty] = await db.queryBatch([
      { sql: "INSERT INTO t VALUES ('a', 1)" },
      { sql: 'SELECT id, n FROM t' },
      { sql: 'SELECT id FROM t WHERE n > ?', args: [5] },
    ]);
    expect(written.rows).toEqual([]);
    expect(read.rows).toEqual([['a', 1]]);
    expect(empty).toEqual({ columns: ['id'], rows: [] });
    await expect(
      db.queryBatch([{ sql: "INSERT INTO t VALUES ('b', 2)" }, { sql: 'SELECT nope FROM t' }]),
    ).rejects.toThrow(/no such column/);
    // `b` was inserted before the bad SELECT and is undone with it; `a` belongs to the earlier
    // batch, which had already ended.
    expect(await db.query('SELECT id FROM t')).toEqual([{ id: 'a' }]);
  });

  it('a path reopened after closing holds what was written', async () => {
    await db.execute("INSERT INTO t VALUES ('kept', 1)");
    await db.close();
    await expect(db.query('SELECT 1')).rejects.toThrow(/closed/);
    const again = await engine.open('/db/test.db');
    expect(await again.query('SELECT id FROM t')).toEqual([{ id: 'kept' }]);
  });
});

describe('opening at a version', () => {
  it('runs creation once and the open step every time', async () => {
    const calls: string[] = [];
    const steps = {
      version: 3,
      // Runs inside the exclusive transaction that also records version 3, so the table and the
      // version are stored together. A second run would fail, as the table would already exist.
      onCreate: async (d: SqliteDatabase) => {
        calls.push('create');
        await d.execute('CREATE TABLE v (x)');
      },
      onUpgrade: async () => {
        calls.push('upgrade');
      },
      onOpen: async () => {
        calls.push('open');
      },
    };
    await openVersioned(engine, '/db/v.db', steps);
    await openVersioned(engine, '/db/v.db', steps);
    expect(calls).toEqual(['create', 'open', 'open']);
    // The stored version is 3, neither 0 nor 4, so the upgrade step is chosen over creation. It
    // changes nothing itself; `openVersioned` records the 4.
    await openVersioned(engine, '/db/v.db', { ...steps, version: 4 });
    expect(calls.slice(3)).toEqual(['upgrade', 'open']);
  });
});
