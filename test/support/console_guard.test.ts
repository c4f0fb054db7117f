// A console.error fails the test it was written in, in both projects: run fixtures in a Jest of
// their own with each project's settings and read its verdicts.

import { execFile } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

type Verdict = { status: string; message: string };

async function runJest(project: string, fixture: string): Promise<Record<string, Verdict>> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the project's own settings
  const { projects } = require('../../jest.config.js') as { projects: Record<string, unknown>[] };
  const settings = projects.find((p) => p.displayName === project);
  const config = { ...settings, rootDir: root, testMatch: [path.join(__dirname, fixture)] };
  const args = ['node_modules/jest/bin/jest.js', '--config', JSON.stringify(config), '--json'];
  const stdout = await new Promise<string>((resolve) => {
    // Jest exits with 1 when a test fails, which these fixtures mean to.
    execFile(process.execPath, [...args, '--runInBand'], { cwd: root }, (_e, out) => resolve(out));
  });
  const report = JSON.parse(stdout) as {
    testResults: {
      message: string;
      assertionResults: { title: string; status: string; failureMessages: string[] }[];
    }[];
  };
  const [file] = report.testResults;
  return Object.fromEntries(
    file.assertionResults.map((r) => [
      r.title,
      { status: r.status, message: r.failureMessages.join('\n') },
    ]),
  );
}

describe.each(['logic', 'screens'])('in the %s project', (project) => {
  it('fails a test that writes console.error, in its body or its clean-up, and only it', async () => {
    const verdicts = await runJest(project, 'console_guard/writes.fixture.ts');
    expect(verdicts['writes nothing']).toEqual({ status: 'passed', message: '' });
    expect(verdicts['writes an error in its body']).toMatchObject({ status: 'failed' });
    expect(verdicts['writes an error in its body'].message).toContain(
      'console.error in the test: written in the body: 42',
    );
    expect(verdicts['leaves work that writes an error in its clean-up']).toMatchObject({
      status: 'failed',
    });
    expect(verdicts['leaves work that writes an error in its clean-up'].message).toContain(
      'console.error in afterEach: written in the clean-up',
    );
  }, 60_000);
});

it("fails a screen test with React's act() warning, and passes the one that waits in act()", async () => {
  const verdicts = await runJest('screens', 'console_guard/updates.fixture.tsx');
  expect(verdicts['lets the update land outside act()'].status).toBe('failed');
  expect(verdicts['lets the update land outside act()'].message).toContain(
    'An update to Later inside a test was not wrapped in act(...)',
  );
  expect(verdicts['waits for the update inside act()']).toEqual({ status: 'passed', message: '' });
}, 60_000);
