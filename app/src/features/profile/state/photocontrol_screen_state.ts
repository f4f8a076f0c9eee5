import type { AxiosInstance } from 'axios';

import { ApiClient } from '@/core/api/api_client';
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

const _defaultDeps: PhotocontrolDeps = {
  capture: capturePhoto,
  http: () => ApiClient.instance.http,
  showSnack: (text, durationMs) => messenger.showSnack(text, durationMs),
  profileChanged: () => undefined,
};

/** The four inspection photos of one visit and their upload. Nothing survives dispose. */
export class _PhotocontrolScreenState {
  /** Slot index → photo, in the order each slot was first filled (a retake keeps its place). */
  readonly _photos = new Map<number, CapturedPhoto>();
  _sent = false;
  _sending = false;

  readonly #deps: PhotocontrolDeps;
  readonly #listeners = new Set<() => void>();
  #mounted = false;
  #version = 0;

  constructor(deps: Partial<PhotocontrolDeps> = {}) {
    this.#deps = { ..._defaultDeps, ...deps };
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Changes with every rebuild the view must make. */
  get version(): number {
    return this.#version;
  }

  get canSubmit(): boolean {
    return this._photos.size === photoSlots.length && !this._sent && !this._sending;
  }

  start(): void {
    this.#mounted = true;
  }

  dispose(): void {
    this.#mounted = false;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  async _takePhoto(index: number): Promise<void> {
    let photo: CapturedPhoto | undefined;
    try {
      photo = await this.#deps.capture();
    } catch {
      if (this.#mounted) this.#deps.showSnack(photocontrolMessages.cameraFailed, 4000);
      return;
    }
    if (photo === undefined || !this.#mounted) return;
    this._photos.set(index, photo);
    this._sent = false;
    this.#changed();
  }

  async _submit(): Promise<void> {
    if (!this.canSubmit) return;
    this._sending = true;
    this.#changed();
    const uploaded = new Map<number, CapturedPhoto>();
    try {
      for (const index of [...this._photos.keys()]) {
        // The photo the slot holds when its turn comes.
        const photo = this._photos.get(index);
        const slot = photoSlots[index];
        if (photo === undefined || slot === undefined) continue;
        await uploadPhoto(this.#deps.http(), slot.uploadType, photo.uri);
        uploaded.set(index, photo);
      }
      if (!this.#mounted) return;
      // A photo retaken after its slot went up has not been sent: the set is not done.
      this._sent = [...this._photos].every(([index, photo]) => uploaded.get(index) === photo);
      if (this._sent) this.#deps.showSnack(photocontrolMessages.sent, 4000);
    } catch {
      if (this.#mounted) this.#deps.showSnack(photocontrolMessages.sendFailed, 4000);
    } finally {
      // Also after a failure part-way and after the page went: what was sent is on the profile.
      if (uploaded.size > 0) this.#deps.profileChanged();
      if (this.#mounted) {
        this._sending = false;
        this.#changed();
      }
    }
  }

  #changed(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}
