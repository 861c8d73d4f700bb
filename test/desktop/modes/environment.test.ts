/*
 * Table tests for applicationRootOf: a package root ending in desktop/velmora yields the folder
 * two levels up, while the other sample paths come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { applicationRootOf } from '../../../src/desktop/modes/environment.js';

describe('application root', () => {
  it.each([
    ['a release package', '/opt/tavisko/desktop/velmora', '/opt/tavisko'],
    ['a checkout of the sources', '/home/dev/velmora-desktop', '/home/dev/velmora-desktop'],
    ['a folder named velmora elsewhere', '/home/dev/velmora', '/home/dev/velmora'],
  ])('of %s', (_name, packageRoot, root) => {
    expect(applicationRootOf(packageRoot)).toBe(root);
  });
});
