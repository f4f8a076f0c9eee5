// A component whose code is fetched on its first render: it draws nothing until then
// (Suspense), then the loaded component with the same props (a ref among them). The load
// runs once, however many instances render (React.lazy keeps its result).
import { createElement, lazy, Suspense, type ComponentType } from 'react';

export function laterComponent<P extends object>(load: () => Promise<ComponentType<P>>, name: string): ComponentType<P> {
  const Loaded = lazy(() => load().then((component) => ({ default: component }))) as unknown as ComponentType<P>;
  function Later(props: P) {
    return createElement(Suspense, { fallback: null }, createElement(Loaded, props));
  }
  Later.displayName = `Later(${name})`;
  return Later;
}
