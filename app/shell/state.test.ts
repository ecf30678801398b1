import { describe, expect, expectTypeOf, it } from 'vitest';
import type { Meal } from '../../protocol/meals';
import '../modules';
import type { AppState } from './state';

describe('the state record', () => {
  it('has no catch-all member: a misspelt field does not compile', () => {
    expectTypeOf<string extends keyof AppState ? true : false>().toEqualTypeOf<false>();
    expectTypeOf<AppState>().not.toExtend<Record<string, unknown>>();
    // Never run: these lines only have to fail to compile.
    const wrongUses = (s: AppState): void => {
      // @ts-expect-error no subsystem declares this field.
      s.mealsByCategry = {};
      // @ts-expect-error the view mode is one of the two views.
      s.viewMode = 'restaurnts';
    };
    expect(typeof wrongUses).toBe('function');
  });

  it('carries the fields each subsystem declares beside its code, with their types', () => {
    expectTypeOf<AppState['meals']>().toEqualTypeOf<Meal[] | undefined>();
    expectTypeOf<AppState['restIndex']>().toEqualTypeOf<Record<string, string[]> | undefined>();
    expectTypeOf<AppState['scrollHistory']>().toExtend<Record<string, { lzend: number }> | undefined>();
    expectTypeOf<AppState['MenualAddress']>().toEqualTypeOf<boolean | undefined>();
  });
});
