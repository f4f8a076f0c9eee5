// Leaflet 1.9.4 from the service's own /maplib, loaded once when the first map opens: the
// console takes no script from anywhere else.
import type * as Leaflet from 'leaflet';

declare global {
  interface Window {
    L?: typeof Leaflet;
  }
}

export type LeafletLib = typeof Leaflet;

let loading: Promise<LeafletLib> | null = null;

export function loadLeaflet(): Promise<LeafletLib> {
  if (window.L) return Promise.resolve(window.L);
  if (loading) return loading;
  loading = new Promise<LeafletLib>((resolve, reject) => {
    const css = document.createElement('link');
    css.rel = 'stylesheet';
    css.href = '/maplib/leaflet.css';
    document.head.appendChild(css);
    const script = document.createElement('script');
    script.src = '/maplib/leaflet.js';
    script.async = true;
    script.onload = () => (window.L ? resolve(window.L) : reject(new Error('Leaflet did not load')));
    script.onerror = () => {
      loading = null;
      script.remove();
      reject(new Error('Leaflet did not load'));
    };
    document.head.appendChild(script);
  });
  return loading;
}

/** Tashkent's centre, where a map without anything to show opens. */
export const CITY_CENTRE: [number, number] = [41.3111, 69.2797];
