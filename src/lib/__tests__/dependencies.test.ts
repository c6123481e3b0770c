import { dirname } from 'node:path';

// Two copies of @noble/hashes (the app's and one nested under
// @noble/curves) would both land in the phone's bundle; one version of each
// keeps one copy, shared by the curve code and ours.
describe('the hashing library', () => {
  it('is one copy, the one @noble/curves uses too', () => {
    const ours = dirname(require.resolve('@noble/hashes'));
    const curves = dirname(require.resolve('@noble/curves'));
    expect(dirname(require.resolve('@noble/hashes', { paths: [curves] }))).toBe(ours);
  });
});
