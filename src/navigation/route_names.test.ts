import { describe, expectTypeOf, it } from 'vitest';
import type { AppNavigator } from './navigator';
import type { RouteName } from './route_names';

// Checked by tsc (npm test runs it over the tests too).
describe('route names', () => {
  it('lets screens be pushed by a listed name only', () => {
    expectTypeOf<'PharmacySettingsPage'>().toExtend<RouteName>();
    expectTypeOf<'pharmacy-settings'>().not.toExtend<RouteName>();
    expectTypeOf<Parameters<AppNavigator['push']>[1]>().toEqualTypeOf<RouteName>();
  });
});
