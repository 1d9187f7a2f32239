// The files as java.io.File sees them (the app's private ones and, below Android 10, the public
// Downloads folder): a path to a size, kept with the device (files outlive the process).
// File.createTempFile makes the file at once, empty, as the JDK does.

export class AppFiles {
  /** Path → size in bytes, of every file that exists. */
  readonly sizes = new Map<string, number>();
  private next = 1;

  /** The files under `folder`, by name. */
  namesIn(folder: string): string[] {
    return [...this.sizes.keys()].filter((path) => path.startsWith(`${folder}/`)).map((path) => path.slice(folder.length + 1));
  }

  /** Another app writes into one of our files through a URI we granted. */
  write(path: string, size: number): void {
    if (!this.sizes.has(path)) throw new Error(`FileNotFoundException: ${path}`);
    this.sizes.set(path, size);
  }

  /**
   * java.io.FileOutputStream: creates or empties the file at once; `refuse` answers the
   * FileNotFoundException's reason for a path the app may not write, or null.
   */
  outputStreamClass(refuse: (path: string) => string | null): unknown {
    const sizes = this.sizes;
    return class FileOutputStream {
      private closed = false;
      private readonly path: string;
      constructor(file: { getAbsolutePath(): string }) {
        this.path = file.getAbsolutePath();
        const reason = refuse(this.path);
        if (reason !== null) throw new Error(`java.io.FileNotFoundException: ${this.path}: ${reason}`);
        sizes.set(this.path, 0);
      }
      write(bytes: ArrayLike<number>, offset = 0, length = bytes.length - offset): void {
        if (this.closed) throw new Error('java.io.IOException: Stream Closed');
        sizes.set(this.path, (sizes.get(this.path) ?? 0) + length);
      }
      flush(): void {}
      close(): void { this.closed = true; }
    };
  }

  /** java.io.File over these files. */
  fileClass(): unknown {
    const sizes = this.sizes;
    const nextName = (): number => this.next++;
    class File {
      readonly path: string;
      constructor(parent: string | File | null, name?: string) {
        // File(String pathname) and File(File parent, String child) throw NullPointerException for
        // a null pathname or child; a null parent leaves the child alone (java.io.File).
        if (name === undefined ? parent === null : name === null) throw new Error('java.lang.NullPointerException: a null path for java.io.File');
        const base = parent === null ? null : typeof parent === 'string' ? parent : parent.path;
        this.path = name === undefined ? String(base) : base === null ? name : `${base}/${name}`;
      }
      static createTempFile(prefix: string, suffix: string, folder: File): File {
        const file = new File(folder, `${prefix}${nextName()}${suffix}`);
        sizes.set(file.path, 0);
        return file;
      }
      mkdirs(): boolean { return true; }
      getName(): string { return this.path.slice(this.path.lastIndexOf('/') + 1); }
      getAbsolutePath(): string { return this.path; }
      length(): number { return sizes.get(this.path) ?? 0; }
      delete(): boolean { return sizes.delete(this.path); }
      exists(): boolean { return sizes.has(this.path); }
      /** File.renameTo: false when the source is gone or the target exists (the fake's rule: no overwrite). */
      renameTo(target: File): boolean {
        const size = sizes.get(this.path);
        if (size === undefined || sizes.has(target.path)) return false;
        sizes.delete(this.path);
        sizes.set(target.path, size);
        return true;
      }
    }
    return File;
  }
}
