/**
 * The file with the generated password of the preset account "admin". It is shown at start only
 * while that password still signs in, and it goes away once the password has been changed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ADMIN_PASSWORD_FILE, ADMIN_USERNAME } from '../db/builtin';
import type { Executor } from '../db/connect';
import { verifyPassword } from './passwords';
import * as repo from './repository';

export const initialPasswordFile = (dataDir: string) => path.join(dataDir, ADMIN_PASSWORD_FILE);

/** The file, while its password is still admin's; a file whose password has been changed is deleted. */
export async function currentInitialPasswordFile(db: Executor, dataDir: string): Promise<string | undefined> {
  const file = initialPasswordFile(dataDir);
  let password: string;
  try {
    password = fs.readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
  const admin = await repo.findUserByName(db, ADMIN_USERNAME);
  if (admin && password && (await verifyPassword(password, admin.password_hash))) return file;
  fs.rmSync(file, { force: true });
  return undefined;
}

/** After admin's password changed: the generated one is of no use any more. */
export function forgetInitialPassword(dataDir: string, username: string): void {
  if (username === ADMIN_USERNAME) fs.rmSync(initialPasswordFile(dataDir), { force: true });
}
