/**
 * The documents lead somewhere: every relative link in a Markdown file of
 * the checkout names a file that exists (and a heading of it, when it has a
 * `#part`), and every repository path a document names in backticks exists.
 * Files move while the documents that point at them stay put, and nothing
 * else notices.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const root = join(__dirname, '..', '..');
/** Installed, generated or built: not our documents. */
const SKIPPED = new Set(['node_modules', '.git', 'build', 'dist', 'test-results', '.gradle']);

function markdownFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(entry => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      return SKIPPED.has(entry.name) ? [] : markdownFiles(path);
    }
    return entry.name.endsWith('.md') ? [path] : [];
  });
}

/** The anchor GitHub gives a heading: lower case, punctuation dropped, spaces as hyphens. */
function headingAnchor(heading: string): string {
  return heading
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s_-]/gu, '')
    .replace(/\s/g, '-');
}

function anchorsOf(file: string): Set<string> {
  const headings = readFileSync(file, 'utf8').match(/^#{1,6} .+$/gm) ?? [];
  return new Set(headings.map(line => headingAnchor(line.replace(/^#+ /, ''))));
}

/** Text outside fenced code blocks, where a link or a path is meant as one. */
function prose(text: string): string {
  return text.replace(/^```[\s\S]*?^```/gm, '');
}

/** What in `file` points nowhere, as `target (reason)` strings. */
function brokenReferences(file: string): string[] {
  const text = prose(readFileSync(file, 'utf8'));
  const broken: string[] = [];
  for (const [, target] of text.matchAll(/\]\(([^)\s]+)\)/g)) {
    if (/^[a-z]+:/i.test(target!)) {
      continue;
    }
    const [path, anchor] = target!.split('#');
    const linked = path ? join(dirname(file), path) : file;
    if (!existsSync(linked)) {
      broken.push(`${target} (no such file)`);
    } else if (anchor !== undefined && !anchorsOf(linked).has(anchor)) {
      broken.push(`${target} (no such heading)`);
    }
  }
  // A repository path in backticks, such as `src/lib/sha256.ts`: from the
  // document's folder or from the top of the checkout.
  for (const [, path] of text.matchAll(/`((?:\.?[\w-]+\/)+[\w.+-]+\.\w+)`/g)) {
    if (!existsSync(join(dirname(file), path!)) && !existsSync(join(root, path!))) {
      broken.push(`${path} (no such file)`);
    }
  }
  return broken;
}

describe('the documents', () => {
  it('finds the README and the documents it links to', () => {
    const files = markdownFiles(root).map(file => relative(root, file));
    expect(files).toEqual(expect.arrayContaining(['README.md', join('docs', 'testing.md'), join('sandbox', 'README.md')]));
  });

  it.each(markdownFiles(root).map(file => [relative(root, file), file]))('%s has no link or path that points nowhere', (_name, file) => {
    expect(brokenReferences(file)).toEqual([]);
  });

  it('tells a link to a missing file, a missing heading and a missing named path from sound ones', () => {
    const readme = join(root, 'README.md');
    const probe = join(root, 'node_modules', '.cache', 'docs-probe.md');
    mkdirSync(dirname(probe), { recursive: true });
    writeFileSync(
      probe,
      [
        '# A probe',
        `[sound](../../${relative(root, readme)}#two-commands) [self](#a-probe) [web](https://example.test/x)`,
        '[gone](../../docs/gone.md) [no heading](../../README.md#no-such-part) `src/lib/gone.ts` `src/lib/sha256.ts`',
        '```',
        '[in a code block](nowhere.md)',
        '```',
      ].join('\n'),
    );
    expect(brokenReferences(probe)).toEqual([
      '../../docs/gone.md (no such file)',
      '../../README.md#no-such-part (no such heading)',
      'src/lib/gone.ts (no such file)',
    ]);
  });

  it.each([
    ['The setup link\'s pace', 'the-setup-links-pace'],
    ['The Wi-Fi vault', 'the-wi-fi-vault'],
    ['Try it as a member', 'try-it-as-a-member'],
  ])('anchors "%s" as GitHub does', (heading, anchor) => {
    expect(headingAnchor(heading)).toBe(anchor);
  });
});
