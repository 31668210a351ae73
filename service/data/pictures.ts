/** Uploaded pictures: who stored which file when, for the upload quota and the removal of unused ones. */
import type { DB } from './db'

function statements(db: DB) {
  return {
    insert: db.prepare('INSERT INTO pictures (name, account_id, bytes, created) VALUES (?, ?, ?, ?)'),
    usage: db.prepare<[number, string], { recent: number; bytes: number }>(
      `SELECT COALESCE(SUM(created > ?), 0) AS recent, COALESCE(SUM(bytes), 0) AS bytes
       FROM pictures WHERE account_id = ?`,
    ),
    // A picture is in use while an account or a tracker names it as its address (which ends in its name).
    unused: db.prepare<[number], { name: string }>(
      `SELECT name FROM pictures p WHERE created < ?
         AND NOT EXISTS (SELECT 1 FROM accounts WHERE substr(avatar, -length(p.name) - 1) = '/' || p.name)
         AND NOT EXISTS (SELECT 1 FROM devices WHERE substr(image, -length(p.name) - 1) = '/' || p.name)`,
    ),
    remove: db.prepare('DELETE FROM pictures WHERE name = ?'),
  }
}

export class PictureRepo {
  private readonly q: ReturnType<typeof statements>

  constructor(db: DB) {
    this.q = statements(db)
  }

  insert(name: string, accountId: string, bytes: number, created: number): void {
    this.q.insert.run(name, accountId, bytes, created)
  }

  /** Uploads of the account since `since`, and the bytes of all its pictures still kept. */
  usage(accountId: string, since: number): { recent: number; bytes: number } {
    return this.q.usage.get(since, accountId) ?? { recent: 0, bytes: 0 }
  }

  /** Pictures stored before `before` that no account and no tracker names. */
  unusedBefore(before: number): string[] {
    return this.q.unused.all(before).map((r) => r.name)
  }

  remove(name: string): void {
    this.q.remove.run(name)
  }
}
