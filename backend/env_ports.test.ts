/*
 * Checks how portFromEnv reads a port from a supplied environment: unset or empty text gives the
 * fallback, plain digits in range give the number, and anything else throws.
 */
import { describe, expect, it } from 'vitest';
import { portFromEnv } from './env_ports';

describe('portFromEnv', () => {
  it.each([
    [undefined, 1, 8443],
    ['', 1, 8443],
    ['1', 1, 1],
    ['65535', 1, 65535],
    ['0', 0, 0],
    ['018443', 1, 'fails'],
    ['0', 1, 'fails'],
    ['65536', 0, 'fails'],
    ['-1', 0, 'fails'],
    ['1e3', 1, 'fails'],
    [' 8443', 1, 'fails'],
    ['8443 ', 1, 'fails'],
    ['0x1f', 1, 'fails'],
  ] as const)('reads %j (lowest %d) as %s', (text, lowest, expected) => {
    // An undefined row leaves the variable out altogether, unlike the empty-text row.
    const read = () => portFromEnv('APP_PORT', 8443, { env: text === undefined ? {} : { APP_PORT: text }, lowest });
    if (expected === 'fails') expect(read).toThrow(`APP_PORT must be a port number from ${lowest} to 65535`);
    else expect(read()).toBe(expected);
  });
});
