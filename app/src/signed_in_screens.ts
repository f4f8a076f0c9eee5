// The screens beyond the sign-in, gathered in one module so that the web build makes them
// one chunk (app_routes.tsx imports it on demand). Expo's serializer moves whatever two
// chunks share into a common chunk that the page loads at start, so chunks per screen,
// which share the map, the formats and the services, would bring that code back to the start.
export { DashboardScreen } from './features/dashboard/screens/dashboard_screen';
export { FinanceScreen } from './features/finance/screens/finance_screen';
export { ActiveTripScreen } from './features/orders/screens/active_trip_screen';
export { OrderRequestScreen } from './features/orders/screens/order_request_screen';
export { ProfileScreen } from './features/profile/screens/profile_screen';
// What the root and the route table draw around and beside those screens.
export { MessengerHost } from './core/widgets/messenger';
export { newQueryClient } from './signed_in_queries';
