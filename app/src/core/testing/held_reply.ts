import { act } from '@testing-library/react-native';

import type { FakeReply } from './fake_adapter';

/**
 * A scripted answer that waits until the test releases it, to look at a screen
 * while its request is still running. Use `handler` as the fake adapter's reply.
 */
export function heldReply(reply: FakeReply = { status: 200, body: {} }) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    handler: async (): Promise<FakeReply> => {
      await gate;
      return reply;
    },
    /** Lets the answer through and waits for what the screen does with it. */
    release: () => act(async () => release()),
  };
}
