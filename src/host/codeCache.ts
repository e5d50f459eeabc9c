import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join, sep } from 'node:path';
import { Script } from 'node:vm';

type Compile = (this: NodeModule, content: string, filename: string) => unknown;
const moduleProto = (Module as unknown as { prototype: { _compile: Compile } }).prototype;

/** One script compiled by a load, with the file its code cache goes to. */
export interface CompiledScript {
  filename: string;
  cacheFile: string;
  /** V8 took its code from the cache file, or the file holds it now */
  fromCache: boolean;
}

/**
 * A CommonJS package loaded with V8's code cache kept on disk: a start after the first skips
 * most of the parsing and compiling of the package's scripts. A cache entry is named by the
 * script's path and content and by the Node build, so that a changed script or Node never
 * meets old code; V8 rejects an entry that does not fit and the script compiles as usual.
 * A dynamic `import()` inside such a script fails (Node 20 keeps no loader for code taken from
 * a cache): the driving library has one only for Kerberos proxy sign-in and its component-test
 * server, which the host never uses.
 */
export class CodeCachedPackage {
  private readonly compiled: CompiledScript[] = [];
  private readonly unsaved = new Map<CompiledScript, Script>();

  constructor(
    private readonly packageDir: string,
    private readonly cacheDir: string,
  ) {}

  /** what the package's entry exports; its scripts loaded through here use the cache */
  load<T>(entry: string): T {
    const scope = this.packageDir.endsWith(sep) ? this.packageDir : this.packageDir + sep;
    const original = moduleProto._compile;
    const run = (module: NodeModule, content: string, filename: string): unknown => this.run(module, content, filename);
    moduleProto._compile = function compileWithCache(this: NodeModule, content: string, filename: string) {
      if (!filename.startsWith(scope) || content.startsWith('#!')) return original.call(this, content, filename);
      return run(this, content, filename);
    };
    try {
      return createRequire(join(scope, 'package.json'))(entry) as T;
    } finally {
      moduleProto._compile = original;
    }
  }

  /** the scripts of the loads so far */
  scripts(): readonly CompiledScript[] {
    return this.compiled;
  }

  /**
   * Writes the code of every script that did not come from the cache. Done after the package
   * has run for a while, so the functions it compiled lazily are in the cache too.
   */
  save(): void {
    if (this.unsaved.size === 0) return;
    try {
      // only beside its parent: a folder that has been removed since the load stays removed
      if (!existsSync(this.cacheDir)) mkdirSync(this.cacheDir, { mode: 0o700 });
      for (const [entry, script] of this.unsaved) {
        const partial = `${entry.cacheFile}.${process.pid}.part`;
        writeFileSync(partial, script.createCachedData(), { mode: 0o600 });
        renameSync(partial, entry.cacheFile);
        entry.fromCache = true;
      }
      // entries of scripts that have changed since are never read again
      const current = new Set(this.compiled.map((c) => basename(c.cacheFile)));
      for (const name of readdirSync(this.cacheDir)) {
        if (!current.has(name) && !name.endsWith('.part')) rmSync(join(this.cacheDir, name), { force: true });
      }
    } catch {
      // a cache that cannot be written only costs the next start its compiling
    }
    this.unsaved.clear();
  }

  private run(module: NodeModule, content: string, filename: string): unknown {
    const cacheFile = join(this.cacheDir, cacheKey(filename, content));
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(cacheFile);
    } catch {
      cachedData = undefined;
    }
    const script = new Script(Module.wrap(content), { filename, cachedData });
    const entry = { filename, cacheFile, fromCache: cachedData !== undefined && !script.cachedDataRejected };
    this.compiled.push(entry);
    if (!entry.fromCache) this.unsaved.set(entry, script);
    const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
    return wrapper.call(module.exports, module.exports, createRequire(filename), module, filename, dirname(filename));
  }
}

// tells versions of a script apart; the folder is the user's own, like the browser profile
function cacheKey(filename: string, content: string): string {
  return createHash('sha1').update(`${process.version}\0${process.arch}\0${filename}\0`).update(content).digest('hex');
}
