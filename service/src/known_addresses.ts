import type { Statement } from 'better-sqlite3';

import type { Db } from './db';

/** How long a sign-in makes its address the administrator's own. */
export const knownForMs = 30 * 24 * 60 * 60_000;
/** How many addresses of each administrator are kept, the latest. */
export const knownPerAdmin = 100;

/**
 * The addresses (as the limits count them) each administrator has signed in from lately. They
 * are kept in the database, so that a restart forgets none: at those, failed sign-ins from
 * elsewhere never keep the administrator out.
 */
export class KnownAddresses {
  private readonly lookUp: Statement<[number, string], { signed_in_at: number }>;
  private readonly upsert: Statement<[number, string, number]>;
  private readonly trim: Statement<[number, number, number, number]>;

  constructor(
    db: Db,
    private readonly now: () => number,
  ) {
    this.lookUp = db.prepare(
      'SELECT signed_in_at FROM admin_addresses WHERE admin_id = ? AND address = ?',
    );
    this.upsert = db.prepare(
      `INSERT INTO admin_addresses (admin_id, address, signed_in_at) VALUES (?, ?, ?)
       ON CONFLICT (admin_id, address) DO UPDATE SET signed_in_at = excluded.signed_in_at`,
    );
    this.trim = db.prepare(
      `DELETE FROM admin_addresses WHERE admin_id = ? AND (signed_in_at <= ? OR address NOT IN (
         SELECT address FROM admin_addresses WHERE admin_id = ?
         ORDER BY signed_in_at DESC, address LIMIT ?))`,
    );
  }

  /** Whether the administrator has signed in from the address within the last 30 days. */
  has(adminId: number, address: string): boolean {
    const row = this.lookUp.get(adminId, address);
    return row !== undefined && row.signed_in_at + knownForMs > this.now();
  }

  /** Notes a good sign-in from the address. */
  note(adminId: number, address: string): void {
    const at = this.now();
    this.upsert.run(adminId, address, at);
    this.trim.run(adminId, at - knownForMs, adminId, knownPerAdmin);
  }
}
