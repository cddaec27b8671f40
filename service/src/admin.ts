import type { Db } from './db';
import { hashSecret, randomToken, verifySecret } from './secrets';
import { demoBreeder } from './seed';

export type AdminPassword =
  { kind: 'generated'; password: string } | { kind: 'configured' } | { kind: 'kept' };

/**
 * Makes sure the administrator can sign in: with the configured password when one is given,
 * else with the password made at first start. A generated password is returned once, to be
 * printed; only its hash is kept.
 */
export async function ensureAdmin(
  db: Db,
  email: string,
  password: string | null,
): Promise<AdminPassword> {
  const row = db.prepare('SELECT id, password_hash FROM admins WHERE email = ?').get(email) as
    { id: number; password_hash: string } | undefined;
  if (password !== null) {
    if (row && (await verifySecret(password, row.password_hash))) return { kind: 'configured' };
    const hash = await hashSecret(password);
    if (row) db.prepare('UPDATE admins SET password_hash = ? WHERE id = ?').run(hash, row.id);
    else insert(db, email, hash);
    return { kind: 'configured' };
  }
  if (row) return { kind: 'kept' };
  const generated = randomToken(12);
  insert(db, email, await hashSecret(generated));
  return { kind: 'generated', password: generated };
}

function insert(db: Db, email: string, hash: string): void {
  db.prepare('INSERT INTO admins (breeder_id, email, password_hash) VALUES (?, ?, ?)').run(
    demoBreeder.id,
    email,
    hash,
  );
}
