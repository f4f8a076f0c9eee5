import { nativeBuildValues, settingsFromBuild, type BuildValues } from './build_values';

const none: BuildValues = {
  serviceHost: undefined,
  allowInsecureLoopback: false,
  leafletCdnBase: undefined,
  supportBotUrl: undefined,
  callCentrePhone: undefined,
};
const page = { scheme: 'http', hostname: '127.0.0.1', port: '8080' } as const;

describe('settingsFromBuild', () => {
  it.each([
    ['nothing configured', none, undefined, 'https://tomela.uz'],
    ['nothing configured, on a page', none, page, 'http://127.0.0.1:8080'],
    ['a configured host', { ...none, serviceHost: 'api.tomela.uz' }, page, 'https://api.tomela.uz'],
    ['an http host without the switch', { ...none, serviceHost: 'http://localhost:3000' }, undefined, 'https://localhost:3000'],
    [
      'an http loopback host with the switch',
      { ...none, serviceHost: 'http://localhost:3000', allowInsecureLoopback: true },
      undefined,
      'http://localhost:3000',
    ],
    ['a host that is not one', { ...none, serviceHost: 'not a host' }, undefined, 'https://tomela.uz'],
  ])('with %s picks its origin', (_what, values, platformDefault, origin) => {
    expect(settingsFromBuild(values, platformDefault).serviceOrigin).toBe(origin);
  });
});

describe('nativeBuildValues', () => {
  const loopback = { ...none, serviceHost: 'http://127.0.0.1:3000', allowInsecureLoopback: true };
  it.each([
    ['a development build keeps http for loopback', true, 'http://127.0.0.1:3000', 'ws://127.0.0.1:3000'],
    ['a release build talks https and wss only', false, 'https://127.0.0.1:3000', 'wss://127.0.0.1:3000'],
  ])('%s', (_what, development, origin, ws) => {
    const s = settingsFromBuild(nativeBuildValues(loopback, development), undefined);
    expect(s.serviceOrigin).toBe(origin);
    expect(s.wsOrigin).toBe(ws);
  });
});
