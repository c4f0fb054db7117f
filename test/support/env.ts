// Per-test set-up for suites that run the core: a fresh Node platform in a temporary
// directory and fresh service instances; everything is closed and removed afterwards.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { setPlatform } from '../../src/platform';
import { resetInstances } from '../../src/platform/instances';
import { nodePlatform, type NodePlatform } from './node_platform';

export function withNodePlatform(
  options: {
    onStatement?: (sql: string) => void;
    /** The certificate authority the platform's HTTPS trusts besides the system's. */
    trustedCa?: () => string;
  } = {},
): () => NodePlatform {
  let current: NodePlatform | null = null;
  let dir = '';
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talven-test-'));
    current = nodePlatform({
      dir,
      onStatement: options.onStatement,
      trustedCa: options.trustedCa?.(),
    });
    setPlatform(current);
    resetInstances();
  });
  afterEach(async () => {
    resetInstances();
    await current?.closeAll();
    fs.rmSync(dir, { recursive: true, force: true });
    current = null;
  });
  return () => {
    if (!current) throw new Error('withNodePlatform: no test is running');
    return current;
  };
}
