import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';

it('generates master keys that an operator can pass after --master-key', () => {
  // One key in 64 started with '-' when keys were base64url, and the command line took it for an option.
  const root = mkdtempSync(join(tmpdir(), 'cm-keys-'));
  try {
    for (let i = 0; i < 300; i++) {
      const { masterKey } = loadSettings({ DATA_DIR: join(root, String(i)) });
      const { values } = parseArgs({ args: ['--master-key', masterKey], options: { 'master-key': { type: 'string' } }, strict: true });
      expect(values['master-key']).toBe(masterKey);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
