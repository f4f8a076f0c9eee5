import { registerRootComponent } from 'expo';

// Defines the background tasks (location, push messages) before anything else runs.
import './src/core/location/shift_in_background';
import './src/core/push/offer_push_task';
import { AppRoot, main } from './src/main';

// The root is registered synchronously (the native side asks for it as soon as
// the bundle has run); it renders nothing until `main` has finished its steps.
registerRootComponent(AppRoot);
void main();
