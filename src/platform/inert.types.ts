import type { View } from 'react-native';

export interface InertModule {
  /**
   * A ref for a view that stays laid out while hidden: while `inert`, nothing in it takes the focus
   * or a click and screen readers pass it by. On phones the view's own accessibility props do this.
   */
  inertRef: (inert: boolean) => (view: View | null) => void;
}
