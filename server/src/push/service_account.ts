// The Google service account the push messages are sent as, read from its JSON key file.
// Only three fields are used; the private key never appears when the account is logged
// or serialised.
import { readFileSync } from 'node:fs';
import { inspect } from 'node:util';
import { z } from 'zod';

const KeyFile = z.object({
  project_id: z.string().min(1),
  client_email: z.string().min(1),
  private_key: z.string().includes('PRIVATE KEY'),
  private_key_id: z.string().optional(),
});

export class ServiceAccount {
  readonly #privateKey: string;

  constructor(
    readonly projectId: string,
    readonly clientEmail: string,
    privateKey: string,
    readonly keyId: string | undefined,
  ) {
    this.#privateKey = privateKey;
  }

  /** The PEM (PKCS #8) key that signs the token grant. */
  get privateKey(): string {
    return this.#privateKey;
  }

  toJSON(): Record<string, unknown> {
    return { projectId: this.projectId, clientEmail: this.clientEmail };
  }

  [inspect.custom](): string {
    return `ServiceAccount(${this.projectId}, ${this.clientEmail})`;
  }
}

/** Throws an Error naming what is wrong (never the file's content). */
export function readServiceAccount(path: string): ServiceAccount {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    // eslint-disable-next-line preserve-caught-error -- the error's code says enough; its text names the path
    throw new Error(`cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error('is not JSON');
  }
  const parsed = KeyFile.safeParse(json);
  if (!parsed.success) {
    const fields = [...new Set(parsed.error.issues.map((i) => i.path.join('.')))].join(', ');
    throw new Error(`is not a service-account key file (check ${fields})`);
  }
  const k = parsed.data;
  return new ServiceAccount(k.project_id, k.client_email, k.private_key, k.private_key_id);
}
