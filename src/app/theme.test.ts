import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

import { schemeColors } from './theme';

test('the written-out scheme is the one the colour library makes from the brand seed', () => {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex('#07C160')), true, 0);
  const generated = Object.fromEntries(
    Object.keys(schemeColors).map((name) => {
      const role = MaterialDynamicColors[name as keyof typeof schemeColors];
      return [name, hexFromArgb(role.getArgb(scheme))];
    }),
  );
  expect(schemeColors).toEqual(generated);
});
