/*
 * Runs the password tool as a child process and judges it by exit status, stdout and stderr. The
 * printed entry is then passed to the backend's own verifyPassword and parseSeed, so both sides
 * must agree on its format.
 */
import { spawnSync } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { verifyPassword } from '../backend/passwords';
import { parseSeed } from '../backend/seed';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

function hashTool(args: string[], input: string) {
  // The script path is relative, hence the fixed working directory.
  return spawnSync(TSX, ['tools/hash_password.ts', ...args], { cwd: ROOT, input, encoding: 'utf8' });
}

describe('hash_password tool', () => {
  it('prints a seed entry whose hash opens with the password read from stdin', async () => {
    const password = 'Kasse&3/ü x';
    // The newline only ends the input line; it is not part of the hashed password.
    const run = hashTool(['filiale7', '21'], `${password}\n`);
    expect(run.status).toBe(0);
    expect(run.stdout).not.toContain(password);
    const entry = JSON.parse(run.stdout);
    expect(entry).toMatchObject({ name: 'filiale7', allowedAge: 21, certificate: 'present', slots: [] });
    expect(await verifyPassword(password, entry.passwordHash)).toBe(true);
    // A password cut off at the slash must not open the hash.
    expect(await verifyPassword('Kasse&3', entry.passwordHash)).toBe(false);
    const seed = parseSeed({ notBlockedMessage: 'frei', certificateNotice: 'Zertifikat fehlt', users: [entry], owners: {}, register: [] });
    expect(seed.users[0]!.name).toBe('filiale7');
  });

  it.each([
    ['no user name', [], 'usage'],
    ['a user name with "&"', ['a&b'], 'usage'],
    ['an age that is not a number', ['filiale7', 'achtzehn'], 'minimum age'],
  ])('refuses %s', (_, args, message) => {
    const run = hashTool(args, 'x\n');
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message);
  });
});
