import type { DocumentsFolder } from '../../platform/documents.ts';

/**
 * What every documents folder must do, run against both implementations (memory in Node,
 * OPFS in Chromium). Returns the failed checks; empty when the folder keeps its promises.
 */
export async function checkDocumentsContract(make: () => Promise<DocumentsFolder>): Promise<string[]> {
  const failures: string[] = [];
  const check = (ok: boolean, what: string) => {
    if (!ok) failures.push(what);
  };
  const same = (a: unknown, b: unknown, what: string) =>
    check(JSON.stringify(a) === JSON.stringify(b), `${what}: got ${JSON.stringify(a)}, want ${JSON.stringify(b)}`);
  const folder = await make();

  // Folders with their parents; files create theirs.
  await folder.createFolder('layers/icons/deep');
  check(await folder.isFolder('layers/icons/deep'), 'createFolder makes every parent');
  await folder.createFolder('layers/icons');
  check(await folder.isFolder('layers'), 'createFolder on an existing folder is fine');
  await folder.writeText('layers/nested/new/file.txt', 'x');
  check(await folder.isFolder('layers/nested/new'), 'writing a file creates its folders');
  check(!(await folder.exists('missing/file.txt')), 'a missing file does not exist');
  check(
    await folder.exists('/documents/layers/nested/new/file.txt'),
    'absolute paths under the root name the same file',
  );

  // Round trips: text as UTF-8, bytes exactly.
  const text = 'Zone: Garoua-Boulaï, prix 150 F/tête — عرب\r\nligne 2\n';
  await folder.writeText('layers/text.csv', text);
  same(await folder.readText('layers/text.csv'), text, 'text round trip');
  const bytes = new Uint8Array(256).map((_, i) => i);
  await folder.writeBytes('layers/icons/all bytes.bin', bytes);
  same(Array.from(await folder.readBytes('layers/icons/all bytes.bin')), Array.from(bytes), 'bytes round trip');

  // Overwrite replaces the whole content, also with a shorter one.
  await folder.writeText('layers/text.csv', 'short');
  same(await folder.readText('layers/text.csv'), 'short', 'overwrite with shorter content');

  // An interrupted write leaves the previous file whole and nothing half-written beside it.
  await folder.writeText('layers/keep.txt', 'previous content');
  async function* broken(): AsyncGenerator<Uint8Array> {
    yield new TextEncoder().encode('partial new ');
    throw new Error('connection dropped');
  }
  let failed = false;
  try {
    await folder.writeBytes('layers/keep.txt', broken());
  } catch {
    failed = true;
  }
  check(failed, 'an interrupted write reports its failure');
  same(await folder.readText('layers/keep.txt'), 'previous content', 'an interrupted write keeps the previous file');

  // Recursive listing with percent-encoded file URIs; no temporary files show.
  const listed = (await folder.list('layers', { recursive: true })).map((e) => `${e.kind} ${e.path} ${e.uri}`).sort();
  same(
    listed,
    [
      'file layers/icons/all bytes.bin file:///documents/layers/icons/all%20bytes.bin',
      'file layers/keep.txt file:///documents/layers/keep.txt',
      'file layers/nested/new/file.txt file:///documents/layers/nested/new/file.txt',
      'file layers/text.csv file:///documents/layers/text.csv',
      'folder layers/icons file:///documents/layers/icons',
      'folder layers/icons/deep file:///documents/layers/icons/deep',
      'folder layers/nested file:///documents/layers/nested',
      'folder layers/nested/new file:///documents/layers/nested/new',
    ],
    'recursive listing',
  );
  const shallow = (await folder.list('layers')).map((e) => e.path).sort();
  same(shallow, ['layers/icons', 'layers/keep.txt', 'layers/nested', 'layers/text.csv'], 'shallow listing');

  // Errors: missing folder listing, missing file reading, escaping paths.
  const rejects = async (p: Promise<unknown>, what: string) => {
    try {
      await p;
      check(false, what);
    } catch {
      /* expected */
    }
  };
  await rejects(folder.list('nowhere'), 'listing a missing folder fails');
  await rejects(folder.readText('layers/none.txt'), 'reading a missing file fails');
  await rejects(folder.writeText('../outside.txt', 'x'), 'a path that climbs out is refused');
  await rejects(folder.writeText('/etc/passwd', 'x'), 'an absolute path outside the folder is refused');

  await folder.delete('layers', { recursive: true });
  check(!(await folder.exists('layers')), 'recursive delete');
  return failures;
}
