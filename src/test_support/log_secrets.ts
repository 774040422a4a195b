import { encodePath } from '../server_requests/server_manager';

/** One log line that gives away a secret, and which secret (by its label) it gives away. */
export interface SecretLeak {
  readonly label: string;
  readonly line: string;
}

/** The forms a secret can take in a line: as typed, percent-encoded, and URI-component encoded. */
function _forms(secret: string): string[] {
  const forms = new Set([secret, encodePath(secret), encodeURIComponent(secret)]);
  return [...forms];
}

/**
 * Yields every line that holds a request path ("/pelkorest/") or one of `secrets` (labelled,
 * e.g. { password: 'x', apiKey: 'y' }) in any of its encoded forms. Empty secrets are skipped,
 * since every line "contains" the empty text.
 */
export function findSecretLeaks(lines: readonly string[], secrets: Readonly<Record<string, string>>): SecretLeak[] {
  const leaks: SecretLeak[] = [];
  for (const line of lines) {
    if (line.includes('/pelkorest/') || line.includes('pelkorest%2F')) leaks.push({ label: 'request path', line });
    for (const [label, secret] of Object.entries(secrets)) {
      if (secret === '') continue;
      if (_forms(secret).some((form) => line.includes(form))) leaks.push({ label, line });
    }
  }
  return leaks;
}
