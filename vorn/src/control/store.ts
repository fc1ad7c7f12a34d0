/**
 * The control plane's SQLite file "corvala.db". Every record is one JSON text per row; the desktop host
 * reads the table `projects` (column `record_json`) with `sqlite3 -readonly` while we run, so the file uses
 * the rollback journal (no WAL files that a read-only reader could not open).
 */

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { ChatEvent } from "../records.js";

export const DATABASE_FILE = "corvala.db";

/** The record tables keyed by one id column. */
export const RECORD_TABLES = [
  "projects",
  "agents",
  "nodes",
  "handoffs",
  "schedules",
  "queues",
  "trace_overviews",
  "blocked",
] as const;
export type RecordTable = (typeof RECORD_TABLES)[number];

export interface StoredAttachment {
  id: string;
  name: string;
  mime_type: string | null;
  size: number;
}

export interface StoredGitHubAuth {
  member_id: string;
  token: string;
  account_login: string | null;
  updated_at: string;
}

/** A write after close: late events of a stopping control plane have nowhere to go. */
export class StoreClosedError extends Error {
  constructor() {
    super("The store is closed.");
  }
}

export class Store {
  private readonly db: Database.Database;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, DATABASE_FILE));
    this.db.pragma("journal_mode = DELETE");
    // The stand-in trades durability against power loss for speed; a crash of this process loses nothing.
    this.db.pragma("synchronous = OFF");
    this.db.pragma("busy_timeout = 2000");
    for (const table of RECORD_TABLES) {
      this.db.exec(`CREATE TABLE IF NOT EXISTS ${table} (id TEXT PRIMARY KEY, record_json TEXT NOT NULL)`);
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS chat_events (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        agent_id TEXT NOT NULL,
        id TEXT NOT NULL,
        record_json TEXT NOT NULL,
        UNIQUE (agent_id, id)
      );
      CREATE INDEX IF NOT EXISTS chat_events_by_agent ON chat_events (agent_id, seq);
      CREATE TABLE IF NOT EXISTS messages (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        id TEXT NOT NULL UNIQUE,
        record_json TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS attachments (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        mime_type TEXT,
        size INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        data BLOB NOT NULL
      );
      CREATE TABLE IF NOT EXISTS github_auth (
        member_id TEXT PRIMARY KEY,
        token TEXT NOT NULL,
        account_login TEXT,
        updated_at TEXT NOT NULL
      );
    `);
  }

  private readonly statements = new Map<string, Database.Statement>();

  /** Statements are prepared once per text and reused. */
  private q(sql: string): Database.Statement {
    if (!this.db.open) throw new StoreClosedError();
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  all<T>(table: RecordTable): T[] {
    const rows = this.q(`SELECT record_json FROM ${table} ORDER BY rowid`).all() as Array<{
      record_json: string;
    }>;
    return rows.map((row) => JSON.parse(row.record_json) as T);
  }

  put(table: RecordTable, id: string, record: unknown): void {
    this.q(
      `INSERT INTO ${table} (id, record_json) VALUES (?, ?)
         ON CONFLICT(id) DO UPDATE SET record_json = excluded.record_json`,
    ).run(id, JSON.stringify(record));
  }

  remove(table: RecordTable, id: string): void {
    this.q(`DELETE FROM ${table} WHERE id = ?`).run(id);
  }

  /** Stores the event unless its id is already known for the agent; true when it was new. */
  appendChatEvent(event: ChatEvent): boolean {
    const result = this.q(
      "INSERT OR IGNORE INTO chat_events (agent_id, id, record_json) VALUES (?, ?, ?)",
    ).run(event.agent_id, event.id, JSON.stringify(event));
    return result.changes > 0;
  }

  /** The agent's conversation oldest first; with a limit, its last `limit` events. */
  chatEvents(agentId: string, limit?: number): ChatEvent[] {
    const rows = (
      limit === undefined
        ? this.q("SELECT record_json FROM chat_events WHERE agent_id = ? ORDER BY seq").all(agentId)
        : this.q(
            `SELECT record_json FROM (
                 SELECT seq, record_json FROM chat_events WHERE agent_id = ? ORDER BY seq DESC LIMIT ?
               ) ORDER BY seq`,
          ).all(agentId, limit)
    ) as Array<{ record_json: string }>;
    return rows.map((row) => JSON.parse(row.record_json) as ChatEvent);
  }

  hasChat(agentId: string): boolean {
    return this.q("SELECT 1 FROM chat_events WHERE agent_id = ? LIMIT 1").get(agentId) !== undefined;
  }

  deleteChat(agentId: string): void {
    this.q("DELETE FROM chat_events WHERE agent_id = ?").run(agentId);
  }

  appendMessage(id: string, record: unknown): void {
    this.q("INSERT OR IGNORE INTO messages (id, record_json) VALUES (?, ?)").run(id, JSON.stringify(record));
  }

  /** Messages oldest first; with a limit, the last `limit` of them. */
  messages<T>(limit?: number): T[] {
    const rows = (
      limit === undefined
        ? this.q("SELECT record_json FROM messages ORDER BY seq").all()
        : this.q(
            `SELECT record_json FROM (SELECT seq, record_json FROM messages ORDER BY seq DESC LIMIT ?)
               ORDER BY seq`,
          ).all(limit)
    ) as Array<{ record_json: string }>;
    return rows.map((row) => JSON.parse(row.record_json) as T);
  }

  putAttachment(attachment: StoredAttachment, data: Buffer, createdAt: string): void {
    this.q(
      "INSERT INTO attachments (id, name, mime_type, size, created_at, data) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(attachment.id, attachment.name, attachment.mime_type, attachment.size, createdAt, data);
  }

  attachment(id: string): (StoredAttachment & { data: Buffer }) | undefined {
    return this.q("SELECT id, name, mime_type, size, data FROM attachments WHERE id = ?").get(id) as
      | (StoredAttachment & { data: Buffer })
      | undefined;
  }

  gitHubAuth(memberId: string): StoredGitHubAuth | undefined {
    return this.q(
      "SELECT member_id, token, account_login, updated_at FROM github_auth WHERE member_id = ?",
    ).get(memberId) as StoredGitHubAuth | undefined;
  }

  putGitHubAuth(auth: StoredGitHubAuth): void {
    this.q(
      `INSERT INTO github_auth (member_id, token, account_login, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT(member_id) DO UPDATE SET token = excluded.token,
           account_login = excluded.account_login, updated_at = excluded.updated_at`,
    ).run(auth.member_id, auth.token, auth.account_login, auth.updated_at);
  }

  deleteGitHubAuth(memberId: string): void {
    this.q("DELETE FROM github_auth WHERE member_id = ?").run(memberId);
  }

  transaction(fn: () => void): void {
    this.db.transaction(fn)();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
