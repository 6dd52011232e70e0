import type { InertModule } from './inert.types';
import type { Implements } from './variant';

// a view on the web is its element
export const inertRef: InertModule['inertRef'] = (inert) => (view) => {
  if (view) (view as unknown as HTMLElement).inert = inert;
};

export type Exports = Implements<InertModule, typeof import('./inert.web')>;
