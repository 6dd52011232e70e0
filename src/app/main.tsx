import { registerRootComponent } from 'expo';
import { useState } from 'react';

import { createPlatform } from '@/platform';

import { StartUp } from './StartUp';

function Root() {
  const [platform] = useState(createPlatform);
  return <StartUp platform={platform} />;
}

/** The program entry: brings up the UI toolkit, whose root then runs the start-up steps. */
export function main(): void {
  registerRootComponent(Root);
}
