/**
 * The test environment's promise: a test that overran its timeout cannot
 * break the tests after it in its file. Jest abandons such a body without
 * stopping it; if the cleanup after it opened an `act` while the body's own
 * was still open, React's act scopes would overlap and nothing would render
 * again in that file. Each case runs a small file in a Jest of its own.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..', '..');

interface Outcome {
  title: string;
  status: string;
  failureMessages: string[];
}

function runFixture(overrun: 'late' | 'never'): Outcome[] {
  const out = mkdtempSync(join(tmpdir(), 'jest-environment-'));
  try {
    const report = join(out, 'report.json');
    spawnSync(
      process.execPath,
      [
        require.resolve('jest/bin/jest'),
        '--ci',
        '--runInBand',
        '--testTimeout=1000',
        '--testMatch',
        '<rootDir>/src/__tests__/fixtures/overrunTimeout.tsx',
        '--json',
        `--outputFile=${report}`,
      ],
      { cwd: root, env: { ...process.env, OVERRUN: overrun }, encoding: 'utf8', timeout: 50_000 },
    );
    const { testResults } = JSON.parse(readFileSync(report, 'utf8'));
    return testResults[0].assertionResults;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

const statuses = (outcomes: Outcome[]) => outcomes.map(({ status }) => status);

// Each case starts a Jest of its own, which loads React Native again.
jest.setTimeout(60_000);

test('a body that ends after its timeout is waited for, and the tests after it render', () => {
  const outcomes = runFixture('late');
  expect(statuses(outcomes)).toEqual(['failed', 'passed', 'passed']);
  expect(outcomes[0]!.failureMessages.join('')).toContain('Exceeded timeout of 50 ms');
});

test('a body that never ends fails the tests after it by its name, without running them', () => {
  const outcomes = runFixture('never');
  expect(statuses(outcomes)).toEqual(['failed', 'failed', 'failed']);
  for (const { failureMessages } of outcomes.slice(1)) {
    expect(failureMessages.join('')).toContain('Not run: "overruns its timeout inside act" timed out and is still running');
  }
});
