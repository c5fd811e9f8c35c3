/*
 * Checks the launch rules as pure functions, mostly through tables of input and expected result,
 * with no files or network involved.
 */
import { describe, expect, it } from 'vitest';
import { chooseLoader, isFabricProfileName, minimumRam, ramMegabytes, rebase } from './launchRules.js';

/**
 * Builds the nested shape chooseLoader reads, in the given order, which matters because the first
 * match wins.
 */
const list = (...versions: string[]): unknown => versions.map((version) => ({ loader: { version } }));

describe('memory', () => {
  // Text without G counts as megabytes, so "3072" is 3 GB and gets 1G, while "4096M" is exactly 4
  // GB and reaches 2G. "7G" stays at 2G because the next step starts at 8.
  it.each([
    ['2G', '1G', 2048],
    ['3G', '1G', 3072],
    ['4G', '2G', 4096],
    ['7G', '2G', 7168],
    ['8G', '4G', 8192],
    ['16g', '4G', 16384],
    ['4096M', '2G', 4096],
    ['3072', '1G', 3072],
    ['8192M', '4G', 8192],
  ])('%s: minimum %s, maximum %i MB', (ram, min, max) => {
    expect(minimumRam(ram)).toBe(min);
    expect(ramMegabytes(ram)).toBe(max);
  });
});

describe('Fabric loader choice', () => {
  // A hyphen marks a version as unstable, so 0.16.9 wins over two earlier entries. Unusable names
  // are dropped before that choice, so they cannot be the fallback either.
  it.each([
    [
      'first stable after unstable builds',
      list('0.17.0-beta.2', '0.16.10-rc.1', '0.16.9', '0.16.5'),
      '0.16.9',
    ],
    ['all unstable: the first listed', list('0.17.0-beta.2', '0.16.10-rc.1'), '0.17.0-beta.2'],
    ['a version that would name another folder is passed over', list('../../x', '0.16.9'), '0.16.9'],
    ['slashes passed over', list('a/b', 'c\\d'), undefined],
    ['empty list', [], undefined],
    ['not a list', { loader: 'x' }, undefined],
  ])('%s', (_name, doc, expected) => {
    expect(chooseLoader(doc)).toBe(expected);
  });

  it.each([
    ['fabric-loader-0.16.9-1.21.1', true],
    ['Fabric-Loader-0.16.9-1.21.1', true],
    ['fabric-loader-0.16.9-1.20.4', false],
    ['1.21.1', false],
  ])('%s is a 1.21.1 Fabric profile name: %s', (name, ok) => {
    expect(isFabricProfileName(name)).toBe(ok);
  });
});

describe('download hosts', () => {
  it('keeps the path and query, takes the host from the setting', () => {
    // The slash ending the base is trimmed, so the path does not start with two.
    expect(rebase('https://libraries.minecraft.net/com/a/b.jar?x=1', 'https://127.0.0.1:9/')).toBe(
      'https://127.0.0.1:9/com/a/b.jar?x=1',
    );
    expect(
      rebase('https://piston-meta.mojang.com/v1/packages/ab/1.21.1.json', 'https://m.example.org/mirror'),
    ).toBe('https://m.example.org/mirror/v1/packages/ab/1.21.1.json');
  });
});
