/*
 * Checks the registry with two small controllers: Alpha records its `onInit` calls in `inits`, and
 * Beta stays unregistered to show the lookups that miss. The registry's map and `inits` outlive a
 * test, so both are emptied before the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Controller } from './controller';
import { find, findByName, findOrPut, isRegistered, put, resetRegistry } from './registry';

const inits: string[] = [];

class AlphaController extends Controller {
  /**
   * The registry's key: two classes sharing this text would count as one type.
   */
  static override readonly typeName = 'AlphaController';
  constructor(readonly label: string) {
    super();
  }
  override onInit(): void {
    inits.push(this.label);
  }
}

class BetaController extends Controller {
  static override readonly typeName = 'BetaController';
}

describe('controller registry', () => {
  beforeEach(() => {
    resetRegistry();
    // Emptied in place, because `onInit` pushes to this same array.
    inits.length = 0;
  });

  it('registers by type, runs onInit once, and keeps the present instance', () => {
    const first = put(new AlphaController('first'));
    const second = put(new AlphaController('second'));
    expect(second).toBe(first);
    expect(find(AlphaController).label).toBe('first');
    expect(inits).toEqual(['first']);
  });

  it('creates through findOrPut only when no instance is present', () => {
    let created = 0;
    // The comma expression counts the call and returns a new controller, so `created` staying at 1
    // proves that the second `findOrPut` never called the factory.
    const make = () => (created++, new AlphaController('made'));
    const a = findOrPut(AlphaController, make);
    const b = findOrPut(AlphaController, make);
    expect(a).toBe(b);
    expect(created).toBe(1);
  });

  it('keeps types apart and finds them by class name', () => {
    put(new AlphaController('a'));
    expect(isRegistered(BetaController)).toBe(false);
    expect(() => find(BetaController)).toThrow(/BetaController/);
    expect(findByName('AlphaController')).toBeInstanceOf(AlphaController);
    expect(findByName('BetaController')).toBeUndefined();
  });
});
