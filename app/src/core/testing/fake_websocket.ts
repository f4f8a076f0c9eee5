// A scriptable stand-in for the global WebSocket, installed by jest.setup.tsx for
// every test. Tests find the sockets the code opened in FakeWebSocket.instances
// and drive them: open(), receive(text), fail(), serverClose().

type Handler<E> = ((event: E) => void) | null;

export class FakeWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static instances: FakeWebSocket[] = [];

  static reset(): void {
    FakeWebSocket.instances = [];
  }

  static last(): FakeWebSocket {
    const socket = FakeWebSocket.instances.at(-1);
    if (!socket) throw new Error('no WebSocket was opened');
    return socket;
  }

  readonly url: string;
  readonly protocols: string | string[] | undefined;
  readonly options: { headers?: Record<string, string> } | undefined;
  readyState = FakeWebSocket.CONNECTING;
  sent: string[] = [];
  closedByClient: { code?: number; reason?: string } | undefined;

  onopen: Handler<{ type: 'open' }> = null;
  onmessage: Handler<{ data: string }> = null;
  onerror: Handler<{ message: string }> = null;
  onclose: Handler<{ code: number; reason: string }> = null;

  constructor(url: string, protocols?: string | string[], options?: { headers?: Record<string, string> }) {
    this.url = url;
    this.protocols = protocols;
    this.options = options;
    FakeWebSocket.instances.push(this);
  }

  send(data: string): void {
    if (this.readyState !== FakeWebSocket.OPEN) throw new Error('WebSocket is not open');
    this.sent.push(data);
  }

  close(code?: number, reason?: string): void {
    if (this.readyState === FakeWebSocket.CLOSED) return;
    this.closedByClient = { code, reason };
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.({ code: code ?? 1000, reason: reason ?? '' });
  }

  /** The server accepts the connection. */
  open(): void {
    this.readyState = FakeWebSocket.OPEN;
    this.onopen?.({ type: 'open' });
  }

  /** The server sends one text frame. */
  receive(text: string): void {
    this.onmessage?.({ data: text });
  }

  /** The connection fails (refused handshake, network loss). */
  fail(message = 'connection failed'): void {
    this.onerror?.({ message });
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.({ code: 1006, reason: message });
  }

  /** The server closes the connection normally. */
  serverClose(code = 1000, reason = ''): void {
    this.readyState = FakeWebSocket.CLOSED;
    this.onclose?.({ code, reason });
  }
}
