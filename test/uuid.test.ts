import { describe, expect, it } from 'vitest';
import { randomUuid } from '../platform/uuid';

describe('the version-4 UUID', () => {
  it('is 36 lower-case characters with the version and variant set, over many draws', () => {
    const seen = new Set<string>();
    const variants = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const uuid = randomUuid();
      expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      seen.add(uuid);
      variants.add(uuid[19]!);
    }
    expect(seen.size).toBe(2000);
    // All four variant digits turn up: the bits around the two fixed ones stay random.
    expect([...variants].sort()).toEqual(['8', '9', 'a', 'b']);
  });
});
