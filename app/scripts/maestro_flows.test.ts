import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Script } from 'node:vm';

import {
  appSources,
  filesNamed,
  filesUnder,
  maestroDir,
  matchesItself,
  readFlow,
  selectorsOf,
  sourcesHaveTestId,
  sourcesHaveText,
  type FlowSelector,
} from './maestro_flows';

const appId = 'uz.tomela.driver';
const sources = appSources();
const flowNames = filesUnder(maestroDir, '.yaml').filter((name) => name !== 'config.yaml');
const flows = flowNames.map((name) => readFlow(name, readFileSync(join(maestroDir, name), 'utf8')));
const selectors = flows.flatMap((flow) => selectorsOf(flow.commands ?? [], flow.file));

/** What the app's sources lack of the selectors given (the system's own texts aside). */
function missing(found: FlowSelector[]): string[] {
  return found
    .filter((s) => !s.system)
    .filter((s) => (s.kind === 'id' ? !sourcesHaveTestId(sources, s.value) : !sourcesHaveText(sources, s.value)))
    .map((s) => `${s.file}: ${s.command} ${s.kind} "${s.value}"`);
}

describe('the Maestro flows', () => {
  it('are the journey and its steps', () => {
    expect(flowNames).toEqual([
      'shift_taxi_trip.yaml',
      'subflows/go_online.yaml',
      'subflows/offer_in_background.yaml',
      'subflows/sign_in.yaml',
      'subflows/sign_out.yaml',
      'subflows/taxi_trip.yaml',
    ]);
  });

  it('parse, each a header for the app and a list of steps', () => {
    for (const flow of flows) {
      expect([flow.file, flow.header.appId]).toEqual([flow.file, appId]);
      expect([flow.file, Array.isArray(flow.commands) && flow.commands.length > 0]).toEqual([flow.file, true]);
    }
    const workspace = readFlow('config.yaml', readFileSync(join(maestroDir, 'config.yaml'), 'utf8'));
    expect(workspace.commands).toBeUndefined();
    expect(workspace.header.flows).toEqual(['*']);
  });

  it('name only subflows and scripts that exist, and the scripts are valid JavaScript', () => {
    for (const flow of flows) {
      for (const named of filesNamed(flow.commands ?? [])) {
        const path = join(maestroDir, dirname(flow.file), named);
        expect([flow.file, named, existsSync(path)]).toEqual([flow.file, named, true]);
        if (named.endsWith('.js')) expect(() => new Script(readFileSync(path, 'utf8'), { filename: named })).not.toThrow();
      }
    }
  });

  it('tap, wait for and assert only texts and ids that the app has', () => {
    expect(selectors.filter((s) => !s.system).length).toBeGreaterThan(20);
    expect(missing(selectors)).toEqual([]);
  });

  it('write every app text so that Maestro, which reads it as a pattern, matches it literally', () => {
    const patterns = selectors.filter((s) => s.kind === 'text' && !s.system && !matchesItself(s.value));
    expect(patterns.map((s) => `${s.file}: "${s.value}"`)).toEqual([]);
  });

  it('mark the texts of the system screens they act on, and only those', () => {
    const system = selectors.filter((s) => s.system).map((s) => s.value);
    expect(system).toEqual(expect.arrayContaining(['Allow', 'While using the app|Allow only while using the app', 'Allow all the time']));
    // A text the app has itself is never passed off as the system's.
    for (const text of system) expect([text, sourcesHaveText(sources, text)]).toEqual([text, false]);
  });

  it('walk the whole journey in its order', () => {
    const steps = flows.find((flow) => flow.file === 'shift_taxi_trip.yaml')!.commands as { runFlow: string }[];
    expect(steps.map((step) => step.runFlow)).toEqual([
      'subflows/sign_in.yaml',
      'subflows/go_online.yaml',
      'subflows/offer_in_background.yaml',
      'subflows/taxi_trip.yaml',
      'subflows/sign_out.yaml',
    ]);
  });
});

describe('checking a flow against the app', () => {
  const flow = (steps: string) => readFlow('fixture.yaml', `appId: ${appId}\n---\n${steps}`).commands ?? [];

  it.each([
    ['a renamed button', '- tapOn: "Ishni boshlash!"', ['fixture.yaml: tapOn text "Ishni boshlash!"']],
    ['a renamed text in a wait', '- extendedWaitUntil:\n    visible: "Onlayn rejim"', ['fixture.yaml: extendedWaitUntil text "Onlayn rejim"']],
    ['a missing test id', '- tapOn:\n    id: "phone-field"', ['fixture.yaml: tapOn id "phone-field"']],
    [
      'a renamed text inside a conditional block',
      '- runFlow:\n    when:\n      visible: "Oflayn"\n    commands:\n      - assertVisible: "Chiqish tugmasi"',
      ['fixture.yaml: assertVisible text "Chiqish tugmasi"'],
    ],
    ['a system text left unmarked', '- tapOn: "Allow all the time"', ['fixture.yaml: tapOn text "Allow all the time"']],
  ])('catches %s', (_case, steps, problems) => {
    expect(missing(selectorsOf(flow(steps), 'fixture.yaml'))).toEqual(problems);
  });

  it('passes texts the app writes in either quote, and JSX text', () => {
    const steps = [
      '- assertVisible: "Yo\'lovchiga borilmoqda"',
      '- tapOn: "Ruxsat berish"',
      '- tapOn:\n    id: "consent-checkbox"',
      '- tapOn:\n    text: "Allow"\n    label: "System: a prompt"',
    ].join('\n');
    expect(missing(selectorsOf(flow(steps), 'fixture.yaml'))).toEqual([]);
  });

  it('refuses a file that is not YAML', () => {
    expect(() => readFlow('broken.yaml', 'appId: x\n---\n- tapOn: "a\n  - : :')).toThrow(/broken\.yaml/);
  });

  it.each([
    ['4 ta surat oling (0/4)', false],
    ['Safar yakunlandi. Rahmat!', true],
    ['Yangi buyurtma!', true],
    ['Nima?', false],
  ])('reads "%s" as matching itself: %s', (text, literal) => {
    expect(matchesItself(text)).toBe(literal);
  });
});
