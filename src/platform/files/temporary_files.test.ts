/*
 * Checks the file name rule directly, then runs the in-memory folder through one ordered scenario
 * in which later expectations depend on the earlier writes and deletes.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTemporaryFiles } from './memory_temporary_files';
import { checkTemporaryFileName, TemporaryFileNameError } from './temporary_files';

describe('temporary files', () => {
  // The last name has 256 letters, one more than the pattern's limit of 255.
  it.each(['../x.pdf', 'a/b.pdf', 'a\\b.pdf', '..', '.', '', 'x\u0000.pdf', 'x y.pdf', 'a'.repeat(256)])(
    'refuses %j as a file name',
    (name) => {
      expect(() => checkTemporaryFileName(name)).toThrow(TemporaryFileNameError);
    },
  );

  it('writes, replaces, reads by name or path, lists and deletes', async () => {
    const files = new MemoryTemporaryFiles('/cache');
    const first = await files.writeFile('report.pdf', new Uint8Array([1, 2, 3]));
    expect(first).toEqual({ path: '/cache/report.pdf', name: 'report.pdf', size: 3 });
    await files.writeFile('report.pdf', new Uint8Array([9]));
    await files.writeFile('a.csv', new Uint8Array([]));
    expect(await files.readFile('/cache/report.pdf')).toEqual(new Uint8Array([9]));
    expect(await files.readFile('report.pdf')).toEqual(new Uint8Array([9]));
    // The path does not start with `/cache/`, so it keeps its slashes, fails the name pattern and
    // reads as missing.
    expect(await files.readFile('/elsewhere/report.pdf')).toBeNull();
    // Three writes leave two names, because the second `report.pdf` replaced the first.
    expect(await files.listFiles()).toEqual(['a.csv', 'report.pdf']);
    await files.deleteFile('/cache/report.pdf');
    await files.deleteFile('missing.pdf');
    expect(await files.listFiles()).toEqual(['a.csv']);
    await expect(files.writeFile('../escape.pdf', new Uint8Array([1]))).rejects.toThrow(
      TemporaryFileNameError,
    );
  });
});
