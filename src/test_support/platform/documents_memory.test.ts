/*
 * Runs the in-memory folder through the shared contract, where an empty list of failures means
 * success, and then through its simulated full disk.
 */
import { describe, expect, it } from 'vitest';
import { checkDocumentsContract } from './documents_contract.ts';
import { MemoryDocumentsFolder } from './documents_memory.ts';

describe('MemoryDocumentsFolder', () => {
  it('keeps the documents folder contract', async () => {
    expect(await checkDocumentsContract(async () => new MemoryDocumentsFolder())).toEqual([]);
  });

  it('reports a full disk and keeps the file that was there', async () => {
    const folder = new MemoryDocumentsFolder();
    await folder.writeText('a.txt', 'saved');
    // Set after the first write, which has to succeed for there to be content to keep.
    folder.failWrites = new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    await expect(folder.writeText('a.txt', 'new')).rejects.toThrow(/quota/);
    expect(await folder.readText('a.txt')).toBe('saved');
  });
});
