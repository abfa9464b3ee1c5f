import { describe, expect, it } from 'vitest';
import { LoginGuard, sourceOf } from './lockout.js';

describe('sourceOf', () => {
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:1::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
  ])('%s counts as %s', (ip, source) => {
    expect(sourceOf(ip)).toBe(source);
  });
});

describe('LoginGuard', () => {
  it('locks out only the source that used up its wrong passwords, until its window passes', () => {
    const g = new LoginGuard(3, 1000, 5);
    for (let i = 0; i < 3; i++) g.failed('a@x.co', 'src-1', 0);
    expect(g.locked('a@x.co', 'src-1', 10)).toBe(true);
    expect(g.locked('a@x.co', 'src-2', 10)).toBe(false);
    expect(g.locked('b@x.co', 'src-1', 10)).toBe(false);
    expect(g.locked('a@x.co', 'src-1', 1000)).toBe(false);
  });

  it('asks for a code once many sources failed on an address, and stops when their failures age out', () => {
    const g = new LoginGuard(10, 1000, 3);
    g.failed('a@x.co', 'src-1', 0);
    g.failed('a@x.co', 'src-2', 0);
    g.failed('a@x.co', 'src-2', 0);
    expect(g.needsCode('a@x.co', 1)).toBe(false);
    g.failed('a@x.co', 'src-3', 500);
    expect(g.needsCode('a@x.co', 501)).toBe(true);
    expect(g.needsCode('b@x.co', 501)).toBe(false);
    expect(g.needsCode('a@x.co', 1000)).toBe(false);
  });

  it('clears a source on a right password, leaving the others counted', () => {
    const g = new LoginGuard(2, 1000, 5);
    g.failed('a@x.co', 'src-1', 0);
    g.failed('a@x.co', 'src-2', 0);
    g.failed('a@x.co', 'src-2', 0);
    g.succeeded('a@x.co', 'src-1', 1);
    g.failed('a@x.co', 'src-1', 2);
    expect(g.locked('a@x.co', 'src-1', 3)).toBe(false);
    expect(g.locked('a@x.co', 'src-2', 3)).toBe(true);
  });
});
