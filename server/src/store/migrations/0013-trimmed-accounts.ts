import type { Kysely } from 'kysely';
import { fold } from '../keys.js';
import type { MigrationLog } from './index.js';

interface Accounts {
  users: { id: number | string; name: string; email: string; email_key: string };
}

interface Account {
  id: number;
  name: string;
  email: string;
}

/** The accounts that share a key with another account, by that key. */
function sharing(accounts: Account[], key: (account: Account) => string): Account[][] {
  const groups = new Map<string, Account[]>();
  for (const account of accounts) groups.set(key(account), [...(groups.get(key(account)) ?? []), account]);
  return [...groups.values()].filter((group) => group.length > 1);
}

/**
 * Names and e-mail addresses are now stored and looked up without surrounding white space. Accounts
 * registered with it lose it here, so that the clean address finds them. Where that would give two accounts
 * one name, or one e-mail address in any case, both stay as they are (each still signs in with its own
 * spelling) and the pair is reported for the operator to settle.
 */
export async function up(untyped: Kysely<unknown>, _dialect: unknown, log: MigrationLog): Promise<void> {
  const db = untyped as Kysely<Accounts>;
  const rows = await db.selectFrom('users').select(['id', 'name', 'email']).execute();
  const accounts = rows.map((row) => ({ ...row, id: Number(row.id) }));
  const nameKey = (a: Account) => a.name.trim();
  const emailKey = (a: Account) => fold(a.email.trim());
  const sameName = sharing(accounts, nameKey);
  const sameEmail = sharing(accounts, emailKey);
  const kept = (groups: Account[][]) => new Set(groups.flat().map((a) => a.id));
  const keptNames = kept(sameName);
  const keptEmails = kept(sameEmail);

  let trimmed = 0;
  for (const account of accounts) {
    const name = keptNames.has(account.id) ? account.name : account.name.trim();
    const email = keptEmails.has(account.id) ? account.email : account.email.trim();
    if (name === account.name && email === account.email) continue;
    await db.updateTable('users').set({ name, email, email_key: fold(email) }).where('id', '=', account.id).execute();
    trimmed++;
  }
  if (trimmed > 0) log.info({ trimmed }, `removed the white space around the user names and e-mail addresses of ${trimmed} accounts`);

  const pairs = [...sameName, ...sameEmail].map((group) => group.map(({ id, name, email }) => ({ id, name, email })));
  if (pairs.length > 0) {
    log.warn(
      { accounts: pairs },
      'accounts whose user names or e-mail addresses differ only by surrounding white space or case were left as they are: each signs in with its own spelling; settle them with npm run admin (delete-user)',
    );
  }
}
