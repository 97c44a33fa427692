import type Database from 'better-sqlite3';

type Statement = Database.Statement<unknown[], unknown>;

/** One instruction of a compiled statement, as SQLite's EXPLAIN lists it. */
interface Instruction {
  readonly opcode: string;
  readonly p2: number;
  readonly p4: unknown;
}

const EXPLAIN_COLUMNS = ['addr', 'opcode', 'p1', 'p2', 'p3', 'p4', 'p5', 'comment'];
const QUERY_PLAN_COLUMNS = ['id', 'parent', 'notused', 'detail'];

/**
 * Statement texts found to stay inside, on any connection of the process, newest last. The verdict
 * reads only what the text itself compiles to: the schema cannot add an ATTACH or a VACUUM INTO
 * (neither may stand in a trigger or a view), so a text found confined once is confined on every
 * connection, and each new connection need not explain it again.
 */
const confinedTexts = new Set<string>();
const CONFINED_TEXTS_KEPT = 2000;

/**
 * Prepares `sql` on `db` only when running it stays inside the connection's own database file:
 * no ATTACH (which opens or creates any file, `file:` URIs included), no VACUUM INTO (which writes a
 * copy anywhere), no temporary-file folder of the caller's choosing. The decision reads what SQLite
 * compiled, never the text, which comments, quoting and spacing could disguise.
 */
export function prepareConfined(db: Database.Database, sql: string, args: readonly unknown[]): Statement {
  let statement: Statement;
  try {
    statement = db.prepare(sql);
    if (!confinedTexts.has(sql) && !staysInside(db, sql, args, statement)) throw refused();
  } finally {
    // The temporary-file folder is set while the pragma compiles, before anything could be
    // inspected, and for the whole process: take it back and refuse the statement that set it. This
    // refusal replaces whatever the block threw, on purpose.
    // eslint-disable-next-line no-unsafe-finally
    if (resetTempDirectory(db)) throw refused();
  }
  confinedTexts.delete(sql);
  confinedTexts.add(sql);
  if (confinedTexts.size > CONFINED_TEXTS_KEPT) confinedTexts.delete(confinedTexts.values().next().value!);
  return statement;
}

/** `args` are the values the statement is about to run with: the program does not depend on them, the driver wants them. */
function staysInside(db: Database.Database, sql: string, args: readonly unknown[], statement: Statement): boolean {
  let explained: Statement;
  try {
    explained = db.prepare(`EXPLAIN ${sql}`);
  } catch {
    // Only a statement that is itself an EXPLAIN cannot be explained again; it runs nothing.
    return isExplain(statement);
  }
  // Arguments that do not fit fail here just as they would have failed the statement itself.
  const program = explained.all(...args) as Instruction[];
  return program.every((step) => !attaches(step) && !vacuumsInto(step));
}

function attaches(step: Instruction): boolean {
  return (
    (step.opcode === 'Function' || step.opcode === 'PureFunc') &&
    typeof step.p4 === 'string' &&
    step.p4.startsWith('sqlite_attach(')
  );
}

/** A VACUUM names the register of its target file in P2; a plain VACUUM leaves it 0. */
function vacuumsInto(step: Instruction): boolean {
  return step.opcode === 'Vacuum' && step.p2 !== 0;
}

function isExplain(statement: Statement): boolean {
  if (!statement.reader) return false;
  const names = statement
    .columns()
    .map((column) => column.name)
    .join(',');
  return names === EXPLAIN_COLUMNS.join(',') || names === QUERY_PLAN_COLUMNS.join(',');
}

/** True when a temporary-file folder had been set (this host never sets one); it is unset again. */
function resetTempDirectory(db: Database.Database): boolean {
  // The pragma's answer is fixed when it compiles, so it is prepared afresh every time.
  const current = db.prepare('PRAGMA temp_store_directory').pluck().get();
  if (current === undefined || current === null || current === '') return false;
  db.prepare("PRAGMA temp_store_directory = ''").run();
  return true;
}

function refused(): Error {
  // The statement stays out of the message: error texts may reach logs.
  return new Error('Statement reaches outside its database file');
}
