// Import first in a test file: makes FormData React Native's own (whose file parts
// are { uri, name, type }) before axios loads and records which class it accepts.
const { default: NativeFormData } = jest.requireActual<{ default: typeof FormData }>('react-native/Libraries/Network/FormData');
globalThis.FormData = NativeFormData;

export type FormPart = { fieldName: string; string?: string; uri?: string; name?: string; type?: string };

/** The parts of a form sent by the app, in order. */
export function formParts(body: unknown): FormPart[] {
  if (!(body instanceof NativeFormData)) throw new TypeError('the body is not a multipart form');
  return (body as unknown as { getParts(): FormPart[] }).getParts();
}
