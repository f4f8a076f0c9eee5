import { injectedCall, MapBridge } from './map_bridge';
import { mapBridge } from './map_page_html';
import { mapScripts } from './map_scripts';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function loadedBridge(transport: (id: number, js: string) => void = () => undefined) {
  const bridge = new MapBridge(transport, 10_000);
  bridge.pageLoaded();
  return bridge;
}

const answer = (id: number, ok = true) => ({ tag: mapBridge.reply, id, ok });

describe('MapBridge', () => {
  it('fails a call the page never answers once the time limit has passed, and forgets it', async () => {
    const bridge = loadedBridge();
    const call = bridge.runScript('setUserLocation(69.2, 41.3)');
    const outcome = call.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    jest.advanceTimersByTime(9_999);
    expect(bridge.waiting).toBe(1);
    jest.advanceTimersByTime(1);
    await expect(outcome).resolves.toBe('the map page did not answer');
    expect(bridge.waiting).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it.each([
    ['answered', (b: MapBridge) => b.receive(answer(1)), 'resolved'],
    ['answered with an error', (b: MapBridge) => b.receive(answer(1, false)), 'map script failed'],
    ['failed by a reload', (b: MapBridge) => b.pageStarted(), 'the map page reloaded'],
    ['failed by the map going', (b: MapBridge) => b.close(), 'the map is gone'],
  ])('a call %s settles once and leaves no clock running', async (_label, settle, expected) => {
    const bridge = loadedBridge();
    const outcome = bridge.runScript('setDemandZones([])').then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    settle(bridge);
    await expect(outcome).resolves.toBe(expected);
    expect(bridge.waiting).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(20_000); // a late time-out would reject a second time: nothing to see
  });

  it('a transport that throws fails the call at once and keeps nothing', async () => {
    const bridge = loadedBridge(() => {
      throw new Error('no web view');
    });
    await expect(bridge.runScript('setPickup(1.0, 2.0)')).rejects.toThrow('no web view');
    expect(bridge.waiting).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('an answer after the time limit is ignored', async () => {
    const bridge = loadedBridge();
    const call = bridge.runScript('setPickup(1.0, 2.0)');
    jest.advanceTimersByTime(10_000);
    await expect(call).rejects.toThrow('did not answer');
    expect(() => bridge.receive(answer(1))).not.toThrow();
    expect(bridge.waiting).toBe(0);
  });
});

describe('injectedCall', () => {
  // Every character that a careless embedding of a value into script text gets wrong.
  const awkward = 'a"b\\c\nd\u2028e\u2029f</script><!--g\'h';
  const page = globalThis as unknown as {
    window?: { ReactNativeWebView: { postMessage: (text: string) => void } };
    setDemandZones?: (zones: unknown) => void;
  };
  let answers: unknown[];
  let received: unknown[];
  beforeEach(() => {
    answers = [];
    received = [];
    page.window = { ReactNativeWebView: { postMessage: (text) => answers.push(JSON.parse(text)) } };
    page.setDemandZones = (zones) => received.push(zones);
  });
  afterEach(() => {
    delete page.window;
    delete page.setDemandZones;
  });

  it('hands a zone text with quotes, backslashes and line separators to the page unchanged', () => {
    const zones = [{ id: awkward, level: 'high', lat: 41.3, lng: 69.2, count: 3 }];
    const script = injectedCall(7, mapScripts.setDemandZones(zones));
    // No raw line terminator: an engine before ES2019 ends a string literal at U+2028.
    expect(script).not.toMatch(/[\n\r\u2028\u2029]/);
    new Function(script)();
    expect(received).toEqual([zones]);
    expect(answers).toEqual([{ tag: mapBridge.reply, id: 7, ok: true }]);
  });

  it.each([
    ['a call that throws', 'setNowhere(1, 2)', /setNowhere/],
    ['a call that does not parse', `setDemandZones("${awkward}`, /SyntaxError/],
  ])('answers %s with its error', (_name, js, error) => {
    new Function(injectedCall(8, js))();
    expect(answers).toEqual([{ tag: mapBridge.reply, id: 8, ok: false, error: expect.stringMatching(error) }]);
    expect(received).toEqual([]);
  });
});
