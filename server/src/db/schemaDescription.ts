import { sql } from 'kysely';
import type { Db } from './database';

export type DatabaseKind = 'sqlite' | 'postgres';

/** Where each database's live schema is kept, checked in beside the migrations that make it. */
export const liveSchemaFile = (kind: DatabaseKind): URL => new URL(`./live/${kind}.sql`, import.meta.url);

export const regenerateCommand = 'npm run schema:describe';

const header = (kind: DatabaseKind) =>
  [
    `-- The live ${kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'} schema after every migration: tables, indexes, triggers${kind === 'postgres' ? ' and their functions' : ''}.`,
    `-- Made by \`${regenerateCommand}\` from a freshly migrated database; a server test fails when the two differ.`,
    '-- Read this, not the migrations, to know which rule runs now.',
    '',
    '',
  ].join('\n');

/**
 * The schema as text in a stable order, so that a difference between two databases is a
 * difference of lines. The migrator's own bookkeeping tables are left out.
 */
export async function describeSchema(db: Db, kind: DatabaseKind): Promise<string> {
  return header(kind) + (kind === 'sqlite' ? await describeSqlite(db) : await describePostgres(db));
}

const keptByTheEngineOrMigrator = (name: string) => name.startsWith('sqlite_') || name.startsWith('kysely_migration');

async function describeSqlite(db: Db): Promise<string> {
  const { rows } = await sql<{ type: string; name: string; tbl_name: string; sql: string | null }>`
    select type, name, tbl_name, sql from sqlite_master where sql is not null order by tbl_name, type desc, name`.execute(db);
  const sections = new Map<string, string[]>();
  for (const row of rows) {
    if (keptByTheEngineOrMigrator(row.name) || keptByTheEngineOrMigrator(row.tbl_name)) continue;
    const statements = sections.get(row.tbl_name) ?? [];
    statements.push(`${normaliseSql(row.sql ?? '')};`);
    sections.set(row.tbl_name, statements);
  }
  return [...sections].map(([table, statements]) => `-- ${table}\n${statements.join('\n\n')}\n`).join('\n');
}

async function describePostgres(db: Db): Promise<string> {
  const columns = await sql<{ table_name: string; column_name: string; data_type: string; is_nullable: string; column_default: string | null }>`
    select table_name, column_name, data_type, is_nullable, column_default
    from information_schema.columns where table_schema = current_schema() order by table_name, ordinal_position`.execute(db);
  const constraints = await sql<{ table_name: string; name: string; definition: string }>`
    select rel.relname as table_name, con.conname as name, pg_get_constraintdef(con.oid) as definition
    from pg_constraint con join pg_class rel on rel.oid = con.conrelid join pg_namespace ns on ns.oid = rel.relnamespace
    where ns.nspname = current_schema() order by rel.relname, con.conname`.execute(db);
  const indexes = await sql<{ table_name: string; definition: string }>`
    select tablename as table_name, indexdef as definition from pg_indexes
    where schemaname = current_schema() order by tablename, indexname`.execute(db);
  const triggers = await sql<{ table_name: string; definition: string }>`
    select rel.relname as table_name, pg_get_triggerdef(tg.oid) as definition
    from pg_trigger tg join pg_class rel on rel.oid = tg.tgrelid join pg_namespace ns on ns.oid = rel.relnamespace
    where ns.nspname = current_schema() and not tg.tgisinternal order by rel.relname, tg.tgname`.execute(db);
  const functions = await sql<{ name: string; definition: string }>`
    select p.proname as name, pg_get_functiondef(p.oid) as definition
    from pg_proc p join pg_namespace ns on ns.oid = p.pronamespace
    where ns.nspname = current_schema() and p.prokind = 'f' order by p.proname, pg_get_function_identity_arguments(p.oid)`.execute(db);

  const tables = new Map<string, string[]>();
  const add = (table: string, line: string) => {
    if (keptByTheEngineOrMigrator(table)) return;
    tables.set(table, [...(tables.get(table) ?? []), line]);
  };
  for (const column of columns.rows) {
    const nullable = column.is_nullable === 'YES' ? '' : ' not null';
    const fallback = column.column_default === null ? '' : ` default ${column.column_default}`;
    add(column.table_name, `  column ${column.column_name} ${column.data_type}${nullable}${fallback}`);
  }
  for (const constraint of constraints.rows) add(constraint.table_name, `  constraint ${constraint.name} ${constraint.definition}`);
  for (const index of indexes.rows) add(index.table_name, `  ${index.definition}`);
  for (const trigger of triggers.rows) add(trigger.table_name, `  ${trigger.definition}`);

  const described = [...tables].map(([table, lines]) => `-- ${table}\n${lines.join('\n')}\n`);
  const bodies = functions.rows.map((fn) => `-- function ${fn.name}\n${fn.definition.trim()};\n`);
  return [...described, ...bodies].join('\n');
}

// SQLite keeps a statement as it was typed: trailing spaces and blank lines are the migration's
// layout, not the schema, and would make a reindented migration look like a schema change
function normaliseSql(text: string): string {
  return text
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line.trim() !== '')
    .join('\n');
}
