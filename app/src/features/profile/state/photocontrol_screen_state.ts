import type { AxiosInstance } from 'axios';

import { ApiClient } from '@/core/api/api_client';
import { ScreenStateBase } from '@/core/state/screen_state';
import { messenger } from '@/core/widgets/messenger';
import { capturePhoto, type CapturedPhoto } from './photo_capture';
import { uploadPhoto } from './photo_upload';

export const photoSlots = [
  { label: 'Avtomobil old tomondan', uploadType: 'photo_front' },
  { label: 'Avtomobil orqa tomondan', uploadType: 'photo_back' },
  { label: "Salon (old o'rindiqlar)", uploadType: 'photo_salonfront' },
  { label: "Salon (orqa o'rindiqlar)", uploadType: 'photo_salonrear' },
] as const;

export const photocontrolMessages = {
  cameraFailed: "Kamerani ochib bo'lmadi",
  sent: "Suratlar serverga yuborildi. Tekshiruvdan so'ng xabar beramiz.",
  sendFailed: "Yuborib bo'lmadi. Internetni tekshirib, qayta urinib ko'ring.",
} as const;

export type PhotocontrolDeps = {
  capture: () => Promise<CapturedPhoto | undefined>;
  http: () => AxiosInstance;
  showSnack: (text: string, durationMs?: number) => void;
  /** Told once a submission has put at least one photo on the server: the profile lists them. */
  profileChanged: () => void;
};

function defaultPhotocontrolDeps(): PhotocontrolDeps {
  return {
    capture: capturePhoto,
    http: () => ApiClient.instance.http,
    showSnack: (text, durationMs) => messenger.showSnack(text, durationMs),
    profileChanged: () => undefined,
  };
}

/** The four inspection photos of one visit and their upload. Nothing survives dispose. */
export class PhotocontrolScreenState extends ScreenStateBase {
  /** Slot index → photo, in the order each slot was first filled (a retake keeps its place). */
  readonly photos = new Map<number, CapturedPhoto>();
  isSent = false;
  isSending = false;

  readonly #deps: PhotocontrolDeps;
  #started = false;

  constructor(deps: Partial<PhotocontrolDeps> = {}) {
    super();
    this.#deps = { ...defaultPhotocontrolDeps(), ...deps };
  }

  /** Between its start and its dispose: a photo or an answer that comes outside it is dropped. */
  get mounted(): boolean {
    return this.#started && !this.disposed;
  }

  get canSubmit(): boolean {
    return this.photos.size === photoSlots.length && !this.isSent && !this.isSending;
  }

  start(): void {
    this.#started = true;
  }

  dispose(): void {
    this.beginDispose();
  }

  async takePhoto(index: number): Promise<void> {
    let photo: CapturedPhoto | undefined;
    try {
      photo = await this.#deps.capture();
    } catch {
      if (this.mounted) this.#deps.showSnack(photocontrolMessages.cameraFailed, 4000);
      return;
    }
    if (photo === undefined || !this.mounted) return;
    this.photos.set(index, photo);
    this.isSent = false;
    this.redraw();
  }

  async submit(): Promise<void> {
    if (!this.canSubmit) return;
    this.isSending = true;
    this.redraw();
    const uploaded = new Map<number, CapturedPhoto>();
    try {
      for (const index of [...this.photos.keys()]) {
        // The photo the slot holds when its turn comes.
        const photo = this.photos.get(index);
        const slot = photoSlots[index];
        if (photo === undefined || slot === undefined) continue;
        await uploadPhoto(this.#deps.http(), slot.uploadType, photo.uri);
        uploaded.set(index, photo);
      }
      if (!this.mounted) return;
      // A photo retaken after its slot went up has not been sent: the set is not done.
      this.isSent = [...this.photos].every(([index, photo]) => uploaded.get(index) === photo);
      if (this.isSent) this.#deps.showSnack(photocontrolMessages.sent, 4000);
    } catch {
      if (this.mounted) this.#deps.showSnack(photocontrolMessages.sendFailed, 4000);
    } finally {
      // Also after a failure part-way and after the page went: what was sent is on the profile.
      if (uploaded.size > 0) this.#deps.profileChanged();
      if (this.mounted) {
        this.isSending = false;
        this.redraw();
      }
    }
  }
}
