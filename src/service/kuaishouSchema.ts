import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import protobuf from 'protobufjs';
import { getServiceDir } from './serviceFolder.js';

/** The Kuaishou frame schema, parsed once at start from the shipped copy (never the package's). */
export let KuaishuoLoader: protobuf.Root | null = null;

export function kuaishouSchemaPath(): string {
  return join(getServiceDir(), 'platform', 'kuaishou', 'kuaishou.proto');
}

/** Throws when the schema cannot be read or parsed; a leading byte-order mark is allowed. */
export function loadKuaishouSchema(file: string = kuaishouSchemaPath()): protobuf.Root {
  const text = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  KuaishuoLoader = protobuf.parse(text).root;
  return KuaishuoLoader;
}
