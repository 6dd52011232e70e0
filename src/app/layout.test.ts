/*
 * Pins both sides of the web thresholds, 599/600 and 959/960, and that phones stay at one screen
 * however wide.
 */
import { layoutMode } from './layout';

describe('layout by window width', () => {
  it.each([
    ['web', 390, 'one'],
    ['web', 599, 'one'],
    ['web', 600, 'centred'],
    ['web', 959, 'centred'],
    ['web', 960, 'two'],
    ['web', 1440, 'two'],
    ['ios', 1366, 'one'],
    ['android', 1280, 'one'],
  ])('%s at %i px: %s', (os, width, mode) => {
    expect(layoutMode(os, width)).toBe(mode);
  });
});
