import { afterEach, beforeEach, expect, it } from 'vitest';
import { bearer, buildTestApp, describeEachDb, type TestApp } from '../testing/test_app.ts';
import { driverAt, HandshakeRefused, listen, openChannel, seedDriver, TASHKENT, until } from '../testing/realtime.ts';

describeEachDb('driver channel', (dialect) => {
  let t: TestApp;
  let origin: string;
  beforeEach(async () => {
    t = await buildTestApp(dialect);
    origin = await listen(t.app);
  });
  afterEach(async () => t.close());

  it('accepts the header form and the browser subprotocol form', async () => {
    const d = await seedDriver(t.app);
    const viaHeader = await openChannel(origin, d.driverId, { via: 'header', token: d.access });
    expect(viaHeader.ws.protocol).toBe('');
    viaHeader.close();
    const viaProtocol = await openChannel(origin, d.driverId, { via: 'subprotocol', token: d.access });
    expect(viaProtocol.ws.protocol).toBe('tomela.bearer');
    viaProtocol.close();
  });
});
