/*
 * Checks the file rules of CapacitorDataFiles against real plugin calls: whole writes, no
 * overwriting, plain names only and encoded display addresses. The first import installs the
 * IndexedDB that the plugin stores into. One instance serves the whole suite and files stay
 * between tests, so each test uses names of its own.
 */
import 'fake-indexeddb/auto';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { CapacitorDataFiles } from './capacitor-data-files';

// Runs over the plugin's web implementation, which keeps its files in (fake) IndexedDB.
describe('CapacitorDataFiles', () => {
  const files = new CapacitorDataFiles();

  it('writes a new file whole, then finds it by check and by listing', async () => {
    // Bytes such as 0, 255 and 128 would be damaged if the photo were handled as text on its way
    // through base64.
    const bytes = new Uint8Array([0, 255, 1, 128, 64]);
    expect(await files.exists('whole.jpg')).toBe(false);
    await files.write('whole.jpg', new Blob([bytes]));
    expect(await files.exists('whole.jpg')).toBe(true);
    expect(await files.listNames()).toContain('whole.jpg');
    const { data } = await Filesystem.readFile({ directory: Directory.Data, path: 'whole.jpg' });
    expect([...atob(data as string)].map((c) => c.charCodeAt(0))).toEqual([...bytes]);
  });

  it('refuses to replace a file, also when two writers race for one name', async () => {
    await files.write('taken.jpg', new Blob(['first']));
    await expect(files.write('taken.jpg', new Blob(['second']))).rejects.toThrow(/exists/);
    // Both calls start before either has finished. The first holds the name before its first
    // await, so the second is refused at once instead of passing the existence check too.
    const outcomes = await Promise.allSettled([
      files.write('raced.jpg', new Blob(['one'])),
      files.write('raced.jpg', new Blob(['two'])),
    ]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('removes a file from the directory at the given address', async () => {
    await files.write('gone.jpg', new Blob(['x']));
    await files.remove(await files.directoryUrl(), 'gone.jpg');
    expect(await files.exists('gone.jpg')).toBe(false);
  });

  it('shows a file from the data directory, its name encoded', async () => {
    const dir = await files.directoryUrl();
    // The space becomes %20 and "#" becomes %23; left bare, "#1.jpg" would be read as a fragment.
    expect(await files.displayUrl('a b#1.jpg')).toBe(`${dir}/a%20b%231.jpg`);
  });

  it.each(['', '.', '..', '../escape.jpg', 'sub/x.jpg', 'a\\b.jpg', 'nul\u0000.jpg'])(
    'refuses the name %j everywhere',
    async (name) => {
      const dir = await files.directoryUrl();
      // A bad name is simply not there for a check, whereas the calls that act on a file reject.
      expect(await files.exists(name)).toBe(false);
      await expect(files.write(name, new Blob(['x']))).rejects.toThrow(/plain file name/);
      await expect(files.remove(dir, name)).rejects.toThrow(/plain file name/);
      await expect(files.displayUrl(name)).rejects.toThrow(/plain file name/);
    },
  );
});
