import { buildSettings, hostUrlOf, isLoopbackHost, parseServiceAddress } from './service_address';

describe('parseServiceAddress', () => {
  it.each([
    ['tomela.uz', false, 'https', 'tomela.uz', undefined],
    ['api.tomela.uz:8443', false, 'https', 'api.tomela.uz', '8443'],
    ['https://Tomela.UZ/', false, 'https', 'tomela.uz', undefined],
    // http only for a loopback host, and only with the development switch
    ['http://tomela.uz', false, 'https', 'tomela.uz', undefined],
    ['http://tomela.uz', true, 'https', 'tomela.uz', undefined],
    ['http://127.0.0.1:8080', false, 'https', '127.0.0.1', '8080'],
    ['http://127.0.0.1:8080', true, 'http', '127.0.0.1', '8080'],
    ['localhost:3000', true, 'http', 'localhost', '3000'],
    ['http://[::1]:3000', true, 'http', '[::1]', '3000'],
    ['http://10.0.2.2:3000', true, 'https', '10.0.2.2', '3000'],
    ['https://localhost', true, 'https', 'localhost', undefined],
  ])('%p (insecure allowed: %p) → %s://%s port %p', (text, allow, scheme, hostname, port) => {
    expect(parseServiceAddress(text, allow)).toEqual({ scheme, hostname, port });
  });

  it.each(['', 'ftp://x.uz', 'tomela.uz/api', 'a b', 'host:0', 'host:70000', '.uz', 'user@host'])('refuses %p', (text) => {
    expect(parseServiceAddress(text, true)).toBeUndefined();
  });

  it.each([
    ['127.0.0.1', true],
    ['LOCALHOST', true],
    ['[::1]', true],
    ['127.0.0.2', false],
    ['localhost.evil.uz', false],
  ])('isLoopbackHost(%p) is %p', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('buildSettings', () => {
  it('derives every address from the service host', () => {
    const s = buildSettings({ scheme: 'https', hostname: 'api.tomela.uz', port: '8443' }, {});
    expect(s).toEqual({
      serviceOrigin: 'https://api.tomela.uz:8443',
      serviceHost: 'api.tomela.uz:8443',
      apiBaseUrl: 'https://api.tomela.uz:8443/api/v1',
      wsOrigin: 'wss://api.tomela.uz:8443',
      leafletCdnBase: 'https://unpkg.com',
      supportBotUrl: 'https://t.me/tomela_yordam_bot',
      callCentrePhone: '+998 (71) 200-00-00',
      webSiteName: 'api.tomela.uz',
    });
    expect(hostUrlOf(s, '/offer.html')).toBe('https://api.tomela.uz:8443/offer.html');
  });

  it('pairs ws with an http loopback origin', () => {
    const s = buildSettings({ scheme: 'http', hostname: '127.0.0.1', port: '8080' }, {});
    expect(s.wsOrigin).toBe('ws://127.0.0.1:8080');
    expect(s.apiBaseUrl).toBe('http://127.0.0.1:8080/api/v1');
  });

  it('takes the other settings when given, keeping https for the links', () => {
    const s = buildSettings(
      { scheme: 'https', hostname: 'tomela.uz', port: undefined },
      { leafletCdnBase: 'https://cdn.example.uz/', supportBotUrl: 'http://t.me/x', callCentrePhone: ' +998 (71) 111-11-11 ' },
    );
    expect(s.leafletCdnBase).toBe('https://cdn.example.uz');
    expect(s.supportBotUrl).toBe('https://t.me/tomela_yordam_bot');
    expect(s.callCentrePhone).toBe('+998 (71) 111-11-11');
  });
});
