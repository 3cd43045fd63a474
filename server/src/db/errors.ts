/** A constraint the database refused a write for, by kind, whichever engine refused it. */
export type Violation = 'unique' | 'foreign' | 'check' | 'notnull';

const SQLITE: Record<string, Violation> = {
  SQLITE_CONSTRAINT_UNIQUE: 'unique',
  SQLITE_CONSTRAINT_PRIMARYKEY: 'unique',
  SQLITE_CONSTRAINT_FOREIGNKEY: 'foreign',
  SQLITE_CONSTRAINT_CHECK: 'check',
  SQLITE_CONSTRAINT_NOTNULL: 'notnull',
};

const POSTGRES: Record<string, Violation> = {
  '23505': 'unique',
  '23503': 'foreign',
  '23514': 'check',
  '23502': 'notnull',
};

export function violation(err: unknown): Violation | null {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  return SQLITE[code] ?? POSTGRES[code] ?? null;
}

export const isUniqueViolation = (err: unknown): boolean => violation(err) === 'unique';
