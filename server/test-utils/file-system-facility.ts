import { closeSync, createWriteStream, existsSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadingOptions } from 'expo-file-system/legacy';
import type { FileSystemFacility } from '../../src/offline/fs';

export const toPath = (uri: string) => uri.replace(/^file:\/\//, '');

/**
 * `readAsStringAsync` as expo-file-system's legacy module does it on Android: with `position` and `length`
 * both given, up to `length` bytes from `position` (fewer at the end of the file), else the whole file.
 */
export async function readAsString(uri: string, options: ReadingOptions = {}): Promise<string> {
  const file = toPath(uri);
  let bytes: Buffer;
  if (options.position !== undefined && options.length !== undefined) {
    const fd = openSync(file, 'r');
    try {
      const buffer = Buffer.alloc(options.length);
      bytes = buffer.subarray(0, readSync(fd, buffer, 0, options.length, options.position));
    } finally {
      closeSync(fd);
    }
  } else {
    bytes = readFileSync(file);
  }
  return bytes.toString(options.encoding === 'base64' ? 'base64' : 'utf8');
}

/**
 * The app's file-system facility on a real directory, with transfers made over real HTTP: the reply body
 * is written to the destination whatever its status, as expo-file-system does.
 */
export function nodeFileSystemFacility(root: string): FileSystemFacility & { downloads: string[] } {
  const downloads: string[] = [];
  return {
    downloads,
    documentDirectory: `file://${root}/`,
    getInfoAsync: (async (uri: string) => {
      if (!existsSync(toPath(uri))) return { exists: false, uri, isDirectory: false };
      const stats = statSync(toPath(uri));
      return { exists: true, uri, size: stats.size, isDirectory: stats.isDirectory(), modificationTime: 0 };
    }) as FileSystemFacility['getInfoAsync'],
    makeDirectoryAsync: async (uri: string) => {
      mkdirSync(toPath(uri), { recursive: true });
    },
    deleteAsync: async (uri: string) => {
      rmSync(toPath(uri), { force: true });
    },
    moveAsync: async ({ from, to }) => {
      renameSync(toPath(from), toPath(to));
    },
    readAsStringAsync: readAsString,
    createDownloadResumable: ((url: string, uri: string) => ({
      downloadAsync: async () => {
        downloads.push(url);
        const response = await fetch(url);
        const out = createWriteStream(toPath(uri));
        if (response.body) await pipeline(Readable.fromWeb(response.body as never), out);
        else out.end();
        return { uri, status: response.status, headers: {}, mimeType: response.headers.get('content-type') };
      },
    })) as unknown as FileSystemFacility['createDownloadResumable'],
  };
}
