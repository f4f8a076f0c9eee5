// Test helpers for every feature's tests.
export * from './native_mocks';
export * from './render';
export * from './fake_router';
export { fakeAdapter, fakeAdapterEachTest, type FakeAdapter, type FakeRequest } from './fake_adapter';
export { heldReply } from './held_reply';
export type { FakeReply } from './fake_adapter';
