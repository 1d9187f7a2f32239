// The app's private files as java.io.File sees them: a path to a size, kept with the device (the
// cache outlives the process). File.createTempFile makes the file at once, empty, as the JDK does.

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
    }
    return File;
  }
}
