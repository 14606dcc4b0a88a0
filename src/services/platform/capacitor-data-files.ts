import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DataFiles, isPlainFileName } from './data-files';
import { filesystemPlugin } from './plugins';

function refuse(fileName: string): Promise<never> {
  return Promise.reject(new Error(`Not a plain file name: ${JSON.stringify(fileName)}`));
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The result is a data: address; the native side wants only the base64 part after the comma.
    reader.onload = () => {
      const dataUrl = String(reader.result);
      resolve(dataUrl.slice(dataUrl.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The photo could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** The data directory through the Capacitor file system plugin (Directory.Data). */
@Injectable()
export class CapacitorDataFiles extends DataFiles {
  private uri?: Promise<string>;
  // The plugin only overwrites; names being written are held here so that two writers of one
  // name in this app cannot both pass the existence check.
  private readonly writing = new Set<string>();

  directoryUrl(): Promise<string> {
    this.uri ??= filesystemPlugin()
      .then(({ Directory, Filesystem }) =>
        Filesystem.getUri({ directory: Directory.Data, path: '' }),
      )
      .then((r) => r.uri.replace(/\/+$/, ''));
    // A failed look-up is not kept, so the next call asks again.
    this.uri.catch(() => (this.uri = undefined));
    return this.uri;
  }

  async exists(fileName: string): Promise<boolean> {
    if (!isPlainFileName(fileName)) return false;
    try {
      const { Directory, Filesystem } = await filesystemPlugin();
      await Filesystem.stat({ directory: Directory.Data, path: fileName });
      return true;
    } catch {
      return false;
    }
  }

  async listNames(): Promise<Set<string> | null> {
    try {
      const { Directory, Filesystem } = await filesystemPlugin();
      const { files } = await Filesystem.readdir({ directory: Directory.Data, path: '' });
      return new Set(files.filter((f) => f.type === 'file').map((f) => f.name));
    } catch {
      return null;
    }
  }

  async write(fileName: string, data: Blob): Promise<void> {
    if (!isPlainFileName(fileName)) return refuse(fileName);
    if (this.writing.has(fileName)) throw new Error(`File is being written: ${fileName}`);
    this.writing.add(fileName);
    try {
      if (await this.exists(fileName)) throw new Error(`File exists: ${fileName}`);
      const { Directory, Filesystem } = await filesystemPlugin();
      await Filesystem.writeFile({
        directory: Directory.Data,
        path: fileName,
        data: await base64Of(data),
      });
    } finally {
      this.writing.delete(fileName);
    }
  }

  async remove(directory: string, fileName: string): Promise<void> {
    if (!isPlainFileName(fileName)) return refuse(fileName);
    const { Filesystem } = await filesystemPlugin();
    await Filesystem.deleteFile({ path: `${directory.replace(/\/+$/, '')}/${fileName}` });
  }

  async displayUrl(fileName: string): Promise<string> {
    if (!isPlainFileName(fileName)) return refuse(fileName);
    // Encoded, so that a name with "%", "?" or "#" still reaches the web view's file server whole.
    return Capacitor.convertFileSrc(`${await this.directoryUrl()}/${encodeURIComponent(fileName)}`);
  }
}
