import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { readmeFile, settingComments, settingsSource, settingsTable, tableEnd, tableStart, withTable } from '../../scripts/settings-table.js';
import { defaultSettings } from '../../src/service/settings.js';

// The README's table of settings is the one written from src/service/settings.ts.
describe('the settings table of the README', () => {
  const source = readFileSync(settingsSource, 'utf8');

  it('is the table written from the settings and their comments', () => {
    const readme = readFileSync(readmeFile, 'utf8');
    assert.equal(readme, withTable(readme, settingsTable(source)), 'README.md is out of date: run `npm run build && node dist/scripts/settings-table.js --write`');
  });

  it('says what every setting is', () => {
    const comments = settingComments(source);
    assert.deepEqual(Object.keys(defaultSettings).filter((key) => !comments.get(key)), []);
  });

  it('reads one-line and several-line comments, and gives each setting its own', () => {
    const fixture = [
      'export const defaultSettings = {',
      '  /** the first */',
      "  first: 'a|b',",
      '  /**',
      '   * the second,',
      '   * on two lines',
      '   */',
      '  second: 8 * 1024,',
      '  third: true,',
      '};',
    ].join('\n');
    assert.deepEqual([...settingComments(fixture)], [['first', 'the first'], ['second', 'the second, on two lines'], ['third', '']]);
    assert.equal(settingsTable(fixture, { first: 'a|b', second: 8192, third: true }), [
      '| Setting | Default | What it is |',
      '|---|---|---|',
      '| `first` | `"a\\|b"` | the first |',
      '| `second` | `8192` | the second, on two lines |',
      '| `third` | `true` |  |',
    ].join('\n'));
  });

  it('replaces only what lies between its markers', () => {
    const readme = `before\n${tableStart}\nold\n${tableEnd}\nafter\n`;
    assert.equal(withTable(readme, 'new'), `before\n${tableStart}\nnew\n${tableEnd}\nafter\n`);
    assert.throws(() => withTable('no markers', 'new'), /no settings table markers/);
  });
});
