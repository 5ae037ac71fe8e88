/**
 * A statement the store refused for a key: a unique key already held (`unique`), or a reference to
 * a row that is not there (`reference`). `table` and `columns` name the key, as far as the store says.
 */
export interface Conflict {
  kind: 'unique' | 'reference'
  table: string
  columns: string[]
}

interface DriverError {
  code?: unknown
  message?: unknown
  table?: unknown
  detail?: unknown
}

const asDriverError = (error: unknown): DriverError => (typeof error === 'object' && error !== null ? error : {})

// PostgreSQL's detail: `Key (school_id, name)=(1, 2020届) already exists.`; an expression key names its column inside a call, `Key (lower(account))=...`.
function pgColumns(detail: unknown): string[] {
  const key = typeof detail === 'string' ? /^Key \((.+?)\)=\(/.exec(detail)?.[1] : undefined
  return key === undefined ? [] : key.split(', ').map((part) => /(\w+)\)*$/.exec(part)?.[1] ?? part)
}

// SQLite's message: `UNIQUE constraint failed: intake_years.school_id, intake_years.name`; a reference's names nothing.
function sqliteKey(message: unknown): Pick<Conflict, 'table' | 'columns'> {
  const named = typeof message === 'string' ? /constraint failed: (\w+\.\w+(?:, \w+\.\w+)*)$/.exec(message)?.[1] : undefined
  if (named === undefined) return { table: '', columns: [] }
  const parts = named.split(', ').map((part) => part.split('.'))
  return { table: parts[0]![0]!, columns: parts.map((part) => part[1]!) }
}

/** The key conflict a failed statement reports, on either store; undefined for any other failure. */
export function conflictOf(error: unknown): Conflict | undefined {
  const { code, message, table, detail } = asDriverError(error)
  switch (code) {
    case '23505':
    case '23503':
      return { kind: code === '23505' ? 'unique' : 'reference', table: typeof table === 'string' ? table : '', columns: pgColumns(detail) }
    case 'SQLITE_CONSTRAINT_UNIQUE':
    case 'SQLITE_CONSTRAINT_PRIMARYKEY':
      return { kind: 'unique', ...sqliteKey(message) }
    case 'SQLITE_CONSTRAINT_FOREIGNKEY':
      return { kind: 'reference', ...sqliteKey(message) }
    default:
      return undefined
  }
}
