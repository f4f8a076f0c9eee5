// Reads the Maestro flows under .maestro/ (they run on a phone, not here) so that a
// test can hold them to the app: each file parses, every file it names exists, and
// every text or id a step taps, waits for or asserts is one the app's sources
// have, so that a renamed button fails in jest rather than on a device. Texts of
// the system's own dialogs are marked by a step label that starts with "System:".
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseAllDocuments } from 'yaml';

export const maestroDir = join(__dirname, '..', '.maestro');
const srcDir = join(__dirname, '..', 'src');

/** The label prefix that marks a step's texts as the system's (permission dialogs, settings). */
export const systemLabel = 'System:';

export type FlowFile = {
  file: string;
  /** The first document: appId, name, env (absent in the workspace config). */
  header: Record<string, unknown>;
  /** The second document: the steps (absent in the workspace config). */
  commands: unknown[] | undefined;
};

export type FlowSelector = {
  kind: 'text' | 'id';
  value: string;
  /** The step is marked as acting on the system's own screen. */
  system: boolean;
  /** The command that holds it (tapOn, assertVisible, …) and the file. */
  command: string;
  file: string;
};

/** Every file under `dir` ending in `ext`, as paths relative to `dir`. */
export function filesUnder(dir: string, ext: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(ext))
    .sort();
}

/** Parses a flow file; throws with the file's name on any YAML error. */
export function readFlow(file: string, text: string): FlowFile {
  const documents = parseAllDocuments(text);
  if (!Array.isArray(documents)) throw new Error(`${file}: no YAML documents`);
  const values = documents.map((document) => {
    const error = document.errors[0];
    if (error) throw new Error(`${file}: ${error.message}`);
    return document.toJS() as unknown;
  });
  const [header, commands, ...rest] = values;
  if (rest.length > 0 || typeof header !== 'object' || header === null || Array.isArray(header)) {
    throw new Error(`${file}: a flow is a header and a list of steps`);
  }
  if (commands !== undefined && !Array.isArray(commands)) throw new Error(`${file}: the steps are not a list`);
  return { file, header: header as Record<string, unknown>, commands };
}

const _selectorCommands = new Set(['tapOn', 'doubleTapOn', 'longPressOn', 'assertVisible', 'assertNotVisible', 'copyTextFrom']);
const _nestingCommands = new Set(['runFlow', 'retry', 'repeat']);

function _isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text and id of one selector: a bare string is a text. */
function _fromSelector(selector: unknown, base: Omit<FlowSelector, 'kind' | 'value'>, out: FlowSelector[]): void {
  if (typeof selector === 'string') {
    out.push({ ...base, kind: 'text', value: selector });
    return;
  }
  if (!_isObject(selector)) return;
  if (typeof selector.text === 'string') out.push({ ...base, kind: 'text', value: selector.text });
  if (typeof selector.id === 'string') out.push({ ...base, kind: 'id', value: selector.id });
  // Relative selectors: below / above / childOf … another element.
  for (const key of ['below', 'above', 'leftOf', 'rightOf', 'containsChild', 'childOf']) {
    if (key in selector) _fromSelector(selector[key], base, out);
  }
}

/** Every selector of the steps, nested blocks (runFlow's commands, retry, repeat) included. */
export function selectorsOf(commands: unknown[], file: string): FlowSelector[] {
  const out: FlowSelector[] = [];
  for (const step of commands) {
    if (!_isObject(step)) continue;
    for (const [command, value] of Object.entries(step)) {
      const label = _isObject(value) && typeof value.label === 'string' ? value.label : '';
      const base = { system: label.startsWith(systemLabel), command, file };
      if (_selectorCommands.has(command)) _fromSelector(value, base, out);
      if (command === 'extendedWaitUntil' && _isObject(value)) {
        _fromSelector(value.visible, base, out);
        _fromSelector(value.notVisible, base, out);
      }
      if (command === 'scrollUntilVisible' && _isObject(value)) _fromSelector(value.element, base, out);
      if (_nestingCommands.has(command) && _isObject(value)) {
        if (_isObject(value.when)) {
          _fromSelector(value.when.visible, base, out);
          _fromSelector(value.when.notVisible, base, out);
        }
        if (Array.isArray(value.commands)) out.push(...selectorsOf(value.commands, file));
      }
    }
  }
  return out;
}

/** The files a step names: subflows (runFlow) and scripts (runScript), relative to the flow's folder. */
export function filesNamed(commands: unknown[]): string[] {
  const out: string[] = [];
  for (const step of commands) {
    if (!_isObject(step)) continue;
    for (const [command, value] of Object.entries(step)) {
      if (command === 'runFlow' || command === 'runScript') {
        if (typeof value === 'string') out.push(value);
        else if (_isObject(value) && typeof value.file === 'string') out.push(value.file);
      }
      if (_nestingCommands.has(command) && _isObject(value) && Array.isArray(value.commands)) {
        out.push(...filesNamed(value.commands));
      }
    }
  }
  return out;
}

/** The app's own sources (tests left out), as one text to search. */
export function appSources(): string {
  return filesUnder(srcDir, '')
    .filter((name) => /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.startsWith(join('core', 'testing')))
    .map((name) => readFileSync(join(srcDir, name), 'utf8'))
    .join('\n');
}

/** Whether the sources write `text` whole as a string literal or as JSX text. */
export function sourcesHaveText(sources: string, text: string): boolean {
  const single = text.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
  const double = text.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
  return [`'${single}'`, `"${double}"`, `\`${text}\``, `>${text}<`].some((form) => sources.includes(form));
}

/** Whether the sources give an element this test id. */
export function sourcesHaveTestId(sources: string, id: string): boolean {
  return [`testID="${id}"`, `testID={'${id}'}`, `testID: '${id}'`].some((form) => sources.includes(form));
}

/**
 * Maestro reads a text selector as a regular expression over the whole text: one
 * meant literally must match itself (no unescaped brackets, "?", "+", "*", "|").
 */
export function matchesItself(text: string): boolean {
  try {
    return new RegExp(`^(?:${text})$`).test(text);
  } catch {
    return false;
  }
}
