/*
 * Checks that dropping a path from the handle cache takes its whole subtree and no neighbour, and
 * that the nearest lookup falls back to the closest accepted ancestor. The tests start from the
 * same filled tree of string handles, built anew each time because drop changes it.
 */
import { describe, expect, it } from 'vitest';
import { HandleCache } from './handle_cache';

const path = (p: string) => p.split('/').filter((n) => n !== '');

/**
 * '/a/bb' and '/ab' begin with the text of '/a/b' and '/a', so a drop that compared text instead
 * of names would lose them. '/c' is left out on purpose of the lookups: it exists only as a step
 * towards '/c/d' and has no handle.
 */
function filled(): HandleCache<string> {
  const cache = new HandleCache<string>();
  for (const p of ['/', '/a', '/a/b', '/a/b/f.json', '/a/bb', '/ab', '/c/d']) cache.put(path(p), `h${p}`);
  return cache;
}

describe('HandleCache', () => {
  it.each([
    { dropped: '/a/b/f.json', gone: ['/a/b/f.json'], kept: ['/', '/a', '/a/b', '/a/bb', '/ab', '/c/d'] },
    { dropped: '/a/b', gone: ['/a/b', '/a/b/f.json'], kept: ['/', '/a', '/a/bb', '/ab', '/c/d'] },
    { dropped: '/a', gone: ['/a', '/a/b', '/a/b/f.json', '/a/bb'], kept: ['/', '/ab', '/c/d'] },
    { dropped: '/c', gone: ['/c/d'], kept: ['/', '/a', '/a/b/f.json', '/ab'] },
    { dropped: '/x/y', gone: [], kept: ['/', '/a', '/a/b/f.json', '/ab', '/c/d'] },
  ])('dropping $dropped forgets it and everything below, nothing beside', ({ dropped, gone, kept }) => {
    const cache = filled();
    cache.drop(path(dropped));
    for (const p of gone) expect(cache.get(path(p)), p).toBeUndefined();
    for (const p of kept) expect(cache.get(path(p)), p).toBe(`h${p}`);
  });

  it('finds the deepest accepted handle at or above a path', () => {
    const cache = filled();
    const folder = (h: string): h is string => !h.endsWith('.json');
    expect(cache.nearest(path('/a/b/f.json'), folder)).toEqual({ handle: 'h/a/b', depth: 2 });
    expect(cache.nearest(path('/a/b/x/y'), folder)).toEqual({ handle: 'h/a/b', depth: 2 });
    // '/c' has a node but no handle and 'e' has no node, so the search keeps the root, at depth 0.
    expect(cache.nearest(path('/c/e'), folder)).toEqual({ handle: 'h/', depth: 0 });
    cache.drop(path('/a'));
    expect(cache.nearest(path('/a/b/f.json'), folder)).toEqual({ handle: 'h/', depth: 0 });
    // Below a folder that was never cached itself.
    expect(cache.nearest(path('/c/d'), folder)).toEqual({ handle: 'h/c/d', depth: 2 });
  });
});
