/*
 * Checks that the Kuaishou message schema loads, both the shipped file and a small one written
 * here, and that an unusable schema file makes the loader throw. Written files share one temporary
 * folder, removed at the end.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { kuaishouSchemaPath, loadKuaishouSchema } from '../../src/service/kuaishouSchema.js';

const dir = mkdtempSync(join(tmpdir(), 'tessaly-schema-'));
after(() => rmSync(dir, { recursive: true, force: true }));

describe('Kuaishou schema', () => {
  it('parses the shipped schema, which begins with a byte-order mark', () => {
    const root = loadKuaishouSchema(kuaishouSchemaPath());
    assert.ok(root.lookup('kuaishouPubf'));
  });

  it('decodes by type name from a schema text with a byte-order mark', () => {
    const file = join(dir, 'bom.proto');
    // The leading U+FEFF is not part of proto syntax, so the loader has to cope with it before
    // parsing.
    writeFileSync(file, '\uFEFFsyntax = "proto3";\npackage kuaishouPubf;\nmessage WatchingCount { int64 count = 1; string text = 2; }\n');
    const type = loadKuaishouSchema(file).lookupType('kuaishouPubf.WatchingCount');
    // A full round trip through the wire format. An int64 may decode to an object instead of a
    // number, so String compares the digits in both forms.
    const decoded = type.toObject(type.decode(type.encode(type.fromObject({ count: 12, text: '1.2万' })).finish()));
    assert.equal(String(decoded.count), '12');
    assert.equal(decoded.text, '1.2万');
  });

  const broken: { name: string; write?: string }[] = [
    { name: 'a missing file' },
    { name: 'a text that does not parse', write: 'syntax = "proto3"; message {' },
  ];
  for (const c of broken) {
    it(`throws for ${c.name}, which stops the start`, () => {
      // Non-word characters are stripped to form a file name: 'a missing file' becomes
      // amissingfile.proto. Without a write text the file is not created, which is the missing
      // case.
      const file = join(dir, `${c.name.replace(/\W/g, '')}.proto`);
      if (c.write) writeFileSync(file, c.write);
      assert.throws(() => loadKuaishouSchema(file));
    });
  }
});
