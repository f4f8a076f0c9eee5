import {
  NavigationContainer,
  getPathFromState as defaultGetPathFromState,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  type Theme as NavigationTheme,
  useTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, Suspense, useContext, useEffect, useMemo, useState, type ReactElement } from 'react';
import { View } from 'react-native';

import { appRouterProvider } from './app_router';
import type { RouteParamList, RouteParams } from './navigation_router';
import { createPlatformHistory } from './platform_history';
import { initialLocation, pageRoute, routePaths, startPaths } from './route_paths';
import type { RouteEntry } from './router_types';

const _Stack = createNativeStackNavigator<RouteParamList>();

// The page builders of the table the navigator was given, for the stack's screens.
const _Routes = createContext<ReadonlyMap<string, RouteEntry>>(new Map());

function _stripForUrl(state: NavigationState | PartialState<NavigationState>): PartialState<NavigationState> {
  // The URL shows the top route of the table; extras and plain pages stay out of it.
  const routes = state.routes.filter((r) => r.name !== pageRoute).map((r) => ({ name: r.name }));
  return { routes, index: Math.max(0, routes.length - 1) } as PartialState<NavigationState>;
}

/** Web URLs and deep links: a path such as /dashboard opens that route. */
export function appLinking(): LinkingOptions<RouteParamList> {
  return {
    prefixes: ['tomeladriver://'],
    // No initialRouteName here: a start route the platform hands over (a URL path
    // on the web) is opened as it is, without the splash beneath it.
    config: {
      screens: Object.fromEntries(routePaths.map((path) => [path, path.slice(1)])),
    },
    getPathFromState: (state, options) => defaultGetPathFromState(_stripForUrl(state), options),
  };
}

function _RouteScreen({ route }: NativeStackScreenProps<RouteParamList>) {
  const router = appRouterProvider.navigation();
  const routes = useContext(_Routes);
  // The page is built once from the extra it was opened with.
  const [element] = useState(() => {
    const extra = router.extraOf(route.params as RouteParams);
    if (route.name === pageRoute) return (extra as ReactElement | undefined) ?? null;
    return routes.get(route.name)?.build(extra) ?? null;
  });
  // A page whose code is still on its way (a chunk of the web build) shows the bare page colour.
  return <Suspense fallback={<_Blank />}>{element}</Suspense>;
}

function _Blank() {
  const { colors } = useTheme();
  return <View style={{ flex: 1, backgroundColor: colors.background }} />;
}

export type AppNavigatorProps = {
  theme: NavigationTheme;
  title: string;
  routes: readonly RouteEntry[];
  /** Once the first screen has been drawn. */
  onReady?: () => void;
};

/**
 * The app's single navigator over the route table, starting at "/splash" unless the
 * platform hands over a start route (a web URL path, a deep link).
 */
export function AppNavigator({ theme, title, routes, onReady }: AppNavigatorProps) {
  const router = appRouterProvider.navigation();
  const byPath = useMemo(() => new Map(routes.map((r) => [r.path as string, r])), [routes]);
  const history = useMemo(() => createPlatformHistory({ linking: appLinking(), routePaths: startPaths }), []);
  useEffect(() => history.attach(router), [history, router]);
  // The address bar follows the stack on the web; elsewhere this does nothing.
  const showAddress = () => {
    const shape = router.stackShape();
    if (shape) history.update(shape);
  };
  return (
    <_Routes.Provider value={byPath}>
      <NavigationContainer
        ref={router.ref}
        theme={theme}
        linking={history.linking}
        initialState={history.initialState}
        documentTitle={{ formatter: () => title }}
        onReady={() => {
          router.onReady();
          showAddress();
          onReady?.();
        }}
        onStateChange={() => {
          router.onStateChange();
          showAddress();
        }}
      >
        <_Stack.Navigator initialRouteName={initialLocation} screenOptions={{ headerShown: false }}>
          {routes.map((r) => (
            <_Stack.Screen key={r.path} name={r.path} component={_RouteScreen} />
          ))}
          <_Stack.Screen name={pageRoute} component={_RouteScreen} />
        </_Stack.Navigator>
      </NavigationContainer>
    </_Routes.Provider>
  );
}
