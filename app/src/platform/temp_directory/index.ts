import { Capacitor } from '@capacitor/core';

/**
 * The app's temporary directory. Paths are plain text, so they can travel
 * between pages as props; what reads them back always gets a `File` named by
 * the path's last component.
 */
export interface TempDirectory {
  /** Stores `data` as `name`, replacing a file of that name; resolves with its path. */
  write(name: string, data: Blob): Promise<string>;
  /** The file at `path`; rejects when there is none. */
  read(path: string): Promise<File>;
}

/** The last component of a path or URL ("a/b/resize_c.jpg" → "resize_c.jpg"). */
export function fileNameOf(path: string): string {
  const clean = path.split(/[?#]/)[0] ?? path;
  const parts = clean.split(/[/\\]/);
  return parts[parts.length - 1] || clean;
}

/** Extensions told by a file's type, for files whose name gives none. */
const extensionOfType: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/webp': '.webp',
  'image/gif': '.gif',
  'image/heic': '.heic',
  'image/heif': '.heif',
  'video/mp4': '.mp4',
  'video/quicktime': '.mov',
  'video/webm': '.webm',
};

/**
 * The extension a file keeps when it is renamed: its name's own (lower case,
 * letters and digits only), else the one its type tells, else none.
 */
export function extensionFor(name: string, type = ''): string {
  const own = /\.([a-z0-9]{1,8})$/i.exec(fileNameOf(name));
  if (own) return `.${own[1]!.toLowerCase()}`;
  return extensionOfType[type.toLowerCase()] ?? '';
}

/**
 * A name for a new temporary file: `prefix`, 128 random bits in hex, then
 * `extension` (with its dot). Uploaded objects are public and named after
 * these files, so a name must not be guessable from the time it was made,
 * and must never carry the user's own file name. The bits come from
 * getRandomValues, which (unlike randomUUID, 122 random bits) a page served
 * over plain http on a LAN also has.
 */
export function randomFileName(prefix: string, extension: string): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${prefix}${hex}${extension}`;
}

/** A browser has no file system for the app: the files live in memory for the session. */
export class MemoryTempDirectory implements TempDirectory {
  private readonly files = new Map<string, File>();
  static readonly prefix = 'tmp/';

  async write(name: string, data: Blob): Promise<string> {
    const path = MemoryTempDirectory.prefix + fileNameOf(name);
    const type = data.type || 'image/jpeg';
    this.files.set(
      path,
      data instanceof File && data.name === fileNameOf(name) ? data : new File([data], fileNameOf(name), { type }),
    );
    return path;
  }

  async read(path: string): Promise<File> {
    const file = this.files.get(path);
    if (!file) throw new Error(`No temporary file ${fileNameOf(path)}`);
    return file;
  }
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result);
      resolve(url.slice(url.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
    reader.readAsDataURL(blob);
  });
}

/** On a phone: the app's cache directory, read back through the web view's file bridge. */
export class NativeTempDirectory implements TempDirectory {
  async write(name: string, data: Blob): Promise<string> {
    const { Filesystem, Directory } = await import('@capacitor/filesystem');
    const { uri } = await Filesystem.writeFile({
      path: fileNameOf(name),
      data: await base64Of(data),
      directory: Directory.Cache,
      recursive: true,
    });
    return uri;
  }

  async read(path: string): Promise<File> {
    const response = await fetch(Capacitor.convertFileSrc(path));
    if (!response.ok) throw new Error(`No temporary file ${fileNameOf(path)}`);
    const blob = await response.blob();
    return new File([blob], fileNameOf(path), { type: blob.type || 'image/jpeg' });
  }
}

export const tempDirectory: TempDirectory = Capacitor.isNativePlatform()
  ? new NativeTempDirectory()
  : new MemoryTempDirectory();
