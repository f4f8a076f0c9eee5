// Android: the access token goes in the handshake's Authorization header, as on
// every REST request.
import { DriverChannelBase, type ChannelSocket, type SocketOpener } from './driver_channel_base';

export { driverChannelAddress } from './driver_channel_base';

type _NativeWebSocket = new (url: string, protocols?: string | string[], options?: { headers: Record<string, string> }) => ChannelSocket;

const _openWithHeader: SocketOpener = (address, token) => {
  const Socket = globalThis.WebSocket as unknown as _NativeWebSocket;
  if (token === undefined) return new Socket(address);
  return new Socket(address, undefined, { headers: { Authorization: `Bearer ${token}` } });
};

export class DriverChannel extends DriverChannelBase {
  constructor(address: string) {
    super(address, _openWithHeader);
  }
}
