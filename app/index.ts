import { registerRootComponent } from 'expo';

import { AppRoot, main } from './src/main';

// The root is registered synchronously (the native side asks for it as soon as
// the bundle has run); it renders nothing until `main` has finished its steps.
registerRootComponent(AppRoot);
void main();
