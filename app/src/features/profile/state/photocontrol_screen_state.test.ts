/*
 * Drives the inspection photo state through fake cameras and a fake HTTP client, without drawing a
 * screen. One group closes the state while a capture or an upload is still pending and checks that
 * nothing is reported afterwards. The others check when a submission may start and when the
 * profile is told about it.
 */
import type { AxiosInstance } from 'axios';

import { deferred } from '@/core/testing/deferred';
import type { CapturedPhoto } from './photo_capture';
import { PhotocontrolScreenState, type PhotocontrolDeps } from './photocontrol_screen_state';

const photo = (name: string): CapturedPhoto => ({ uri: `file:///cache/${name}.jpg`, width: 1200, height: 900 });

/**
 * Starts the state before handing it over, because takePhoto drops each photo that arrives while
 * the state is not mounted. Dependencies a test leaves out fall back to the real defaults, so a
 * test passes each one its path reaches.
 */
function stateWith(deps: Partial<PhotocontrolDeps>) {
  const showSnack = jest.fn();
  const state = new PhotocontrolScreenState({ showSnack, ...deps });
  const changes = jest.fn();
  state.subscribe(changes);
  state.start();
  return { state, showSnack, changes };
}

describe('PhotocontrolScreenState after dispose', () => {
  it('drops a photo that arrives once the page has closed', async () => {
    const camera = deferred<CapturedPhoto | undefined>();
    const { state, changes } = stateWith({ capture: () => camera.promise });
    // Not awaited yet: the call is parked on the unresolved camera promise, which lets dispose
    // come before the photo. Awaiting here would hang, since the promise is resolved only further
    // down.
    const taking = state.takePhoto(1);
    state.dispose();
    camera.resolve(photo('late'));
    await taking;
    expect(state.photos.size).toBe(0);
    expect(changes).not.toHaveBeenCalled();
  });

  it('keeps quiet about a camera failure once the page has closed', async () => {
    const camera = deferred<CapturedPhoto | undefined>();
    const { state, showSnack } = stateWith({ capture: () => camera.promise });
    const taking = state.takePhoto(0);
    state.dispose();
    camera.reject(new Error('camera gone'));
    // Resolves although the camera rejected, because takePhoto catches the error and checks
    // mounted before it shows a message.
    await taking;
    expect(showSnack).not.toHaveBeenCalled();
  });

  it('finishes the uploads it started but reports nothing after closing', async () => {
    const posts: string[] = [];
    const http = { post: jest.fn(async () => posts.push('post')) } as unknown as AxiosInstance;
    let next = 0;
    const { state, showSnack, changes } = stateWith({ http: () => http, capture: async () => photo(`p${next++}`) });
    for (const slot of [0, 1, 2, 3]) await state.takePhoto(slot);
    const sending = state.submit();
    // True before the first await on the submission, since submit sets the flag synchronously
    // ahead of its first upload.
    expect(state.isSending).toBe(true);
    state.dispose();
    // Forgets the calls made while the page was open, so the last assertion counts only those
    // after closing.
    changes.mockClear();
    await sending;
    // The upload loop does not look at mounted, so all four posts go out; the check after the loop
    // then returns before isSent is set.
    expect(posts).toHaveLength(4);
    expect(state.isSent).toBe(false);
    expect(showSnack).not.toHaveBeenCalled();
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('PhotocontrolScreenState submit', () => {
  // One photo against four slots makes canSubmit false, so submit returns before it touches
  // isSending or the client.
  it('sends nothing with fewer than four photos', async () => {
    const http = { post: jest.fn() } as unknown as AxiosInstance;
    const { state } = stateWith({ http: () => http, capture: async () => photo('one') });
    await state.takePhoto(0);
    await state.submit();
    expect(http.post).not.toHaveBeenCalled();
    expect(state.isSending).toBe(false);
  });
});

describe('PhotocontrolScreenState and the profile', () => {
  // Fills all four slots, which submit requires, and lets the caller decide how each post ends.
  async function fourPhotos(post: () => Promise<unknown>) {
    const profileChanged = jest.fn();
    const http = { post: jest.fn(post) } as unknown as AxiosInstance;
    let next = 0;
    const set = stateWith({ http: () => http, capture: async () => photo(`p${next++}`), profileChanged });
    for (const slot of [0, 1, 2, 3]) await set.state.takePhoto(slot);
    return { ...set, profileChanged, http };
  }

  it('tells the profile once after the four photos went up', async () => {
    const { state, profileChanged } = await fourPhotos(async () => ({ data: {} }));
    await state.submit();
    expect(state.isSent).toBe(true);
    expect(profileChanged).toHaveBeenCalledTimes(1);
  });

  it('tells it too when the upload fails part-way, but not when nothing went up', async () => {
    // Posts one and two succeed and the third throws, which ends the loop with two slots recorded
    // as uploaded. That is more than zero, so the profile is told although isSent stays false.
    let calls = 0;
    const partly = await fourPhotos(async () => {
      if (++calls > 2) throw new Error('offline');
      return { data: {} };
    });
    await partly.state.submit();
    expect(partly.state.isSent).toBe(false);
    expect(partly.profileChanged).toHaveBeenCalledTimes(1);

    // The first post already throws, so no slot is recorded and the profile has nothing new to
    // list.
    const none = await fourPhotos(async () => {
      throw new Error('offline');
    });
    await none.state.submit();
    expect(none.profileChanged).not.toHaveBeenCalled();
  });
});
