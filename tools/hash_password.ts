// Prints a user entry for backend/seed.json with a salted scrypt hash of the given password.
// Usage: npx tsx tools/hash_password.ts <user name> [minimum age]   (the password is read from stdin)
//        npx tsx tools/hash_password.ts --demo <user name> [minimum age]   (uses the documented demo password)
import { createInterface } from 'node:readline';
import { hashPassword } from '../backend/passwords';
import { demoPassword } from '../backend/server';

async function readPassword(): Promise<string> {
  // From stdin rather than the command line, so the password stays out of the shell history.
  if (process.stdin.isTTY) process.stderr.write('Password: ');
  const lines = createInterface({ input: process.stdin });
  for await (const line of lines) {
    lines.close();
    return line;
  }
  throw new Error('no password given on stdin');
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const demo = args[0] === '--demo';
  if (demo) args.shift();
  const [name, ageText = '18'] = args;
  if (!name || /[&/]/.test(name)) throw new Error('usage: hash_password.ts [--demo] <user name without & or /> [minimum age]');
  if (!/^\d{1,3}$/.test(ageText)) throw new Error('minimum age must be a whole number of years');
  const password = demo ? demoPassword : await readPassword();
  const entry = {
    name,
    passwordHash: await hashPassword(password),
    allowedAge: Number(ageText),
    certificate: 'present',
    slots: [],
  };
  console.log(JSON.stringify(entry, null, 2));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
