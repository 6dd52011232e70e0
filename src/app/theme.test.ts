/*
 * Rebuilds both colour schemes from the brand seed and compares them with the written-out ones, so
 * a hand edit or a library change that shifts a colour fails here.
 */
import {
  argbFromHex,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';

import { darkScheme, lightScheme } from './theme';

test.each([
  ['dark', darkScheme, true],
  ['light', lightScheme, false],
])(
  'the written-out %s scheme is the one the colour library makes from the brand seed',
  (_, written, dark) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex('#07C160')), dark, 0);
    // The role names come from the written scheme, so just the roles listed there are compared, as
    // exact strings.
    const generated = Object.fromEntries(
      Object.keys(written).map((name) => {
        const role = MaterialDynamicColors[name as keyof typeof darkScheme];
        return [name, hexFromArgb(role.getArgb(scheme))];
      }),
    );
    expect(written).toEqual(generated);
  },
);
