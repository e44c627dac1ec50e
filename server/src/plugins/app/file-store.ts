import fp from 'fastify-plugin';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Server-made upload names: 128 random bits and the picture's kind. Nothing else is ever served. */
export const UPLOAD_NAME = /^[A-Za-z0-9_-]{22}\.(jpg|png)$/;

export class FileStore {
  constructor(readonly dir: string) {}

  private path(name: string): string {
    if (!UPLOAD_NAME.test(name)) throw new Error(`not an upload name: ${name}`);
    return join(this.dir, name);
  }

  async save(name: string, data: Buffer): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    await writeFile(this.path(name), data, { flag: 'wx' });
  }

  /** The file's bytes, or undefined when there is none. */
  async read(name: string): Promise<Buffer | undefined> {
    if (!UPLOAD_NAME.test(name)) return undefined;
    try {
      return await readFile(this.path(name));
    } catch {
      return undefined;
    }
  }

  async remove(names: string[]): Promise<void> {
    await Promise.all(names.map((name) => rm(this.path(name), { force: true })));
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    fileStore: FileStore;
  }
}

export default fp<{ dir: string }>(
  async (app, opts) => {
    app.decorate('fileStore', new FileStore(opts.dir));
  },
  { name: 'file-store' },
);
