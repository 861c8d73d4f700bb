// The database schema as an ordered list of migrations. The database records
// the last one it ran (PRAGMA user_version); a new resource group appends its
// tables as the next migration and never edits an earlier one.
export interface Migration {
  /**
   * SQLite starts a new database at user_version 0, so numbering begins at 1 and must rise along
   * the list. A number that has been used must keep its meaning, since it is all a database stores
   * about its progress.
   */
  version: number;
  /**
   * A label for people, listing what the migration covers; the version carries the order.
   */
  name: string;
  /**
   * May hold several statements and SQL comments in one string. In better-sqlite3 that calls for
   * exec, because prepare accepts a single statement. The CREATE statements have no IF NOT EXISTS,
   * so running the same migration twice on one database fails at its first table.
   */
  sql: string;
}

/**
 * Some rules live only in these tables. A username is unique within its company, but a phone in
 * numbers is unique across all companies. A number without a user_id is unassigned. Deleting a
 * record also deletes its media_content row, while the other references have no cascade and block
 * the delete when foreign keys are enforced. Role, work status and session kind are limited by
 * CHECK, and SQLite cannot alter a CHECK in place, so a new role means rebuilding the table in a
 * later migration. Records keep their fields as JSON text, so a new field there needs no
 * migration.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'companies, users, sign-ins, records, media, AI approvals, anti-ban, numbers',
    sql: `
      CREATE TABLE companies (
        id TEXT PRIMARY KEY,
        slug TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        hash_salt TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE users (
        id TEXT PRIMARY KEY,
        company_id TEXT NOT NULL REFERENCES companies(id),
        username TEXT NOT NULL,
        display_name TEXT NOT NULL,
        role TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'agent')),
        work_status TEXT NOT NULL DEFAULT 'available' CHECK (work_status IN ('available', 'busy', 'away')),
        active INTEGER NOT NULL DEFAULT 1,
        password_hash TEXT NOT NULL,
        revision INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL,
        UNIQUE (company_id, username)
      );
      CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users(id),
        installation_hash TEXT NOT NULL,
        approved INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        UNIQUE (user_id, installation_hash)
      );
      -- Bearers are kept only as SHA-256 hex.
      CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        token_hash TEXT NOT NULL UNIQUE,
        user_id TEXT NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL CHECK (kind IN ('password', 'desktop')),
        device_id TEXT REFERENCES devices(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE TABLE login_proofs (
        proof_hash TEXT PRIMARY KEY,
        challenge TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users(id),
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      -- Every record kind of the workbench but users: the fields as JSON.
      CREATE TABLE records (
        id TEXT PRIMARY KEY,
        company_id TEXT NOT NULL REFERENCES companies(id),
        resource TEXT NOT NULL,
        revision INTEGER NOT NULL,
        data TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX records_by_kind ON records (company_id, resource, created_at);
      CREATE TABLE media_content (
        media_id TEXT PRIMARY KEY REFERENCES records(id) ON DELETE CASCADE,
        bytes BLOB NOT NULL
      );
      CREATE TABLE ai_approvals (
        approval_id TEXT PRIMARY KEY,
        request_id TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users(id),
        text_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE antiban_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        company_id TEXT NOT NULL REFERENCES companies(id),
        user_id TEXT NOT NULL REFERENCES users(id),
        kind TEXT NOT NULL,
        number_phone TEXT,
        subject_hash TEXT,
        body TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX antiban_by_number ON antiban_events (company_id, kind, number_phone, created_at);
      -- The company's WhatsApp numbers and whom they are assigned to.
      CREATE TABLE numbers (
        id TEXT PRIMARY KEY,
        company_id TEXT NOT NULL REFERENCES companies(id),
        phone TEXT NOT NULL UNIQUE,
        label TEXT NOT NULL,
        user_id TEXT REFERENCES users(id),
        revision INTEGER NOT NULL DEFAULT 1,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
    `,
  },
];
