// Before anything loads axios.
import { formParts } from '../testing/native_form_data';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiClient } from '@/core/api/api_client';
import { fakeAdapterEachTest, imageManipulatorMock, imagePickerMock, renderWithApp, type FakeRequest } from '@/core/testing';
import { BelgrinTheme } from '@/core/theme/belgrin_theme';
import { withOpacity } from '@/core/theme/tm_colors';
import { messenger } from '@/core/widgets/messenger';
import { PhotocontrolScreen } from './photocontrol_screen';

const messages = {
  sent: "Suratlar serverga yuborildi. Tekshiruvdan so'ng xabar beramiz.",
  failed: "Yuborib bo'lmadi. Internetni tekshirib, qayta urinib ko'ring.",
  camera: "Kamerani ochib bo'lmadi",
};

const http = fakeAdapterEachTest(ApiClient.instance.http);
beforeEach(() => {
  http.on('POST', '/driver/documents', { status: 201, body: { id: 'd1' } });
});

/** What one upload carried: [type field, file name, media type, uri]. */
function upload(request: FakeRequest) {
  const parts = formParts(request.body);
  const type = parts.find((p) => p.fieldName === 'type');
  const file = parts.find((p) => p.fieldName === 'file');
  return [type?.string, file?.name, file?.type, file?.uri];
}
const uploads = () => http.to('POST', '/driver/documents').map(upload);

const submit = () => screen.getByTestId('photo-submit');
const title = () => screen.getByText(/^4 ta surat oling|^Suratlar yuborildi$/).props.children as string;

async function take(slot: number, uri = `file:///cache/Camera/slot${slot}.jpg`, width = 1200) {
  imagePickerMock.setNextResult(imagePickerMock.photo(uri, width, 900));
  await act(async () => fireEvent.press(screen.getByTestId(`photo-row-${slot}`)));
}

async function press(element = submit()) {
  await act(async () => fireEvent.press(element));
}

async function takeAll(order = [2, 0, 3, 1]) {
  for (const slot of order) await take(slot);
}

describe('PhotocontrolScreen collecting', () => {
  it('starts empty with every row waiting and the button off', () => {
    renderWithApp(<PhotocontrolScreen />);
    expect(screen.getByText('Fotokontrol')).toBeOnTheScreen();
    expect(title()).toBe('4 ta surat oling (0/4)');
    expect(screen.getByText('Har bir qatorni bosib, kamerada suratga oling')).toBeOnTheScreen();
    for (const label of ['Avtomobil old tomondan', 'Avtomobil orqa tomondan', "Salon (old o'rindiqlar)", "Salon (orqa o'rindiqlar)"]) {
      expect(screen.getByText(label)).toBeOnTheScreen();
    }
    expect(screen.getAllByTestId(/^photo-todo-/)).toHaveLength(4);
    expect(submit()).toHaveTextContent('Yuborish');
    expect(submit()).toBeDisabled();
  });

  it('asks for the rear camera at quality 0.7 with metadata', async () => {
    renderWithApp(<PhotocontrolScreen />);
    await take(0);
    expect(imagePickerMock.launches()).toEqual([{ mediaTypes: ['images'], cameraType: 'back', quality: 0.7, exif: true }]);
  });

  it('counts the photos and enables the button on the fourth', async () => {
    renderWithApp(<PhotocontrolScreen />);
    await takeAll([2, 0, 3]);
    expect(title()).toBe('4 ta surat oling (3/4)');
    expect(submit()).toBeDisabled();
    expect(screen.getByTestId('photo-thumb-2').props.source).toEqual({ uri: 'file:///cache/Camera/slot2.jpg' });
    expect(screen.getByTestId('photo-todo-1')).toBeOnTheScreen();
    const row = StyleSheet.flatten(screen.getByTestId('photo-row-2').props.style);
    expect(row.borderColor).toBe(withOpacity(BelgrinTheme.light.tm.success, 0.5));

    await take(1);
    expect(title()).toBe('4 ta surat oling (4/4)');
    expect(submit()).toBeEnabled();
  });

  it('leaves the row as it was when the camera is cancelled', async () => {
    renderWithApp(<PhotocontrolScreen />);
    await act(async () => fireEvent.press(screen.getByTestId('photo-row-0')));
    expect(imagePickerMock.launches()).toHaveLength(1);
    expect(title()).toBe('4 ta surat oling (0/4)');
    expect(screen.getByTestId('photo-todo-0')).toBeOnTheScreen();
    expect(messenger.current().snack).toBeUndefined();
  });

  it.each([
    ['the camera fails', () => imagePickerMock.setNextResult(new Error('camera unavailable'))],
    ['the permission is refused', () => imagePickerMock.setCameraPermission('denied')],
  ])('says so when %s', async (_case, arrange) => {
    arrange();
    renderWithApp(<PhotocontrolScreen />);
    await act(async () => fireEvent.press(screen.getByTestId('photo-row-3')));
    expect(messenger.current().snack).toBe(messages.camera);
    expect(title()).toBe('4 ta surat oling (0/4)');
  });

  it('scales a photo wider than 1600 px down before keeping it', async () => {
    renderWithApp(<PhotocontrolScreen />);
    await take(0, 'file:///cache/Camera/big.jpg', 4000);
    await take(1, 'file:///cache/Camera/exact.jpg', 1600);
    expect(imageManipulatorMock.calls()).toEqual([
      { uri: 'file:///cache/Camera/big.jpg', actions: [{ resize: { width: 1600 } }], options: { compress: 0.7, format: 'jpeg' } },
    ]);
    expect(screen.getByTestId('photo-thumb-0').props.source).toEqual({ uri: 'file:///cache/Camera/big.jpg#manipulated' });
    expect(screen.getByTestId('photo-thumb-1').props.source).toEqual({ uri: 'file:///cache/Camera/exact.jpg' });
  });

  it('keeps the full-size photo when it cannot be scaled', async () => {
    imageManipulatorMock.fail();
    renderWithApp(<PhotocontrolScreen />);
    await take(0, 'file:///cache/Camera/big.jpg', 4000);
    expect(screen.getByTestId('photo-thumb-0').props.source).toEqual({ uri: 'file:///cache/Camera/big.jpg' });
  });
});

describe('PhotocontrolScreen sending', () => {
  it('uploads in the order the slots were first filled, each with its own type', async () => {
    renderWithApp(<PhotocontrolScreen />);
    await takeAll([2, 0, 3, 1]);
    await press();
    expect(uploads()).toEqual([
      ['photo_salonfront', 'slot2.jpg', 'image/jpeg', 'file:///cache/Camera/slot2.jpg'],
      ['photo_front', 'slot0.jpg', 'image/jpeg', 'file:///cache/Camera/slot0.jpg'],
      ['photo_salonrear', 'slot3.jpg', 'image/jpeg', 'file:///cache/Camera/slot3.jpg'],
      ['photo_back', 'slot1.jpg', 'image/jpeg', 'file:///cache/Camera/slot1.jpg'],
    ]);
    expect(http.to('POST', '/driver/documents')[0]?.headers['Content-Type']).toMatch(/^multipart\/form-data/);
    expect(title()).toBe('Suratlar yuborildi');
    expect(screen.getByText('Tekshiruv natijasi haqida xabar beramiz')).toBeOnTheScreen();
    expect(screen.getByTestId('photo-header-sent')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByTestId('photo-header').props.style).borderColor).toBe(withOpacity(BelgrinTheme.light.tm.success, 0.5));
    expect(submit()).toHaveTextContent('Yuborildi');
    expect(submit()).toBeDisabled();
    expect(messenger.current().snack).toBe(messages.sent);
  });

  it('keeps a retaken slot in its place without counting it twice', async () => {
    renderWithApp(<PhotocontrolScreen />);
    await takeAll([2, 0, 3, 1]);
    await take(2, 'file:///cache/Camera/again.png');
    expect(title()).toBe('4 ta surat oling (4/4)');
    await press();
    expect(uploads().map(([type, name, mediaType]) => [type, name, mediaType])).toEqual([
      ['photo_salonfront', 'again.png', 'image/png'],
      ['photo_front', 'slot0.jpg', 'image/jpeg'],
      ['photo_salonrear', 'slot3.jpg', 'image/jpeg'],
      ['photo_back', 'slot1.jpg', 'image/jpeg'],
    ]);
  });

  it('names an unknown file type a byte stream', async () => {
    renderWithApp(<PhotocontrolScreen />);
    await take(0, 'file:///cache/Camera/shot.raw123');
    await takeAll([1, 2, 3]);
    await press();
    expect(uploads()[0]?.slice(1, 3)).toEqual(['shot.raw123', 'application/octet-stream']);
  });

  it('stops at a failed upload, and a new press sends all four again', async () => {
    let count = 0;
    http.on('POST', '/driver/documents', () => (++count === 3 ? { status: 500, body: { detail: 'disk full' } } : { status: 201 }));
    renderWithApp(<PhotocontrolScreen />);
    await takeAll([2, 0, 3, 1]);
    await press();
    expect(uploads().map(([type]) => type)).toEqual(['photo_salonfront', 'photo_front', 'photo_salonrear']);
    expect(messenger.current().snack).toBe(messages.failed);
    expect(submit()).toHaveTextContent('Yuborish');
    expect(submit()).toBeEnabled();
    expect(title()).toBe('4 ta surat oling (4/4)');

    await press();
    expect(
      uploads()
        .slice(3)
        .map(([type]) => type),
    ).toEqual(['photo_salonfront', 'photo_front', 'photo_salonrear', 'photo_back']);
    expect(title()).toBe('Suratlar yuborildi');
  });

  it('shows the sending state and starts no second upload', async () => {
    let release!: () => void;
    http.on('POST', '/driver/documents', () => new Promise((resolve) => (release = () => resolve({ status: 201 }))));
    renderWithApp(<PhotocontrolScreen />);
    await takeAll();
    await press();
    expect(submit()).toHaveTextContent('Yuborilmoqda…');
    expect(submit()).toBeDisabled();
    await press();
    expect(http.to('POST', '/driver/documents')).toHaveLength(1);
    // The rows stay usable while sending.
    expect(screen.getByTestId('photo-row-0')).toBeEnabled();
    for (let sent = 1; sent <= 4; sent += 1) {
      await waitFor(() => expect(http.to('POST', '/driver/documents')).toHaveLength(sent));
      await act(async () => release());
    }
    await waitFor(() => expect(submit()).toHaveTextContent('Yuborildi'));
  });

  it('does not call the set sent when a slot was retaken after it went up', async () => {
    let release!: () => void;
    http.on('POST', '/driver/documents', () => new Promise((resolve) => (release = () => resolve({ status: 201 }))));
    renderWithApp(<PhotocontrolScreen />);
    await takeAll([2, 0, 3, 1]);
    await press();
    await act(async () => release());
    // Slot 2 has gone up; the driver retakes it while the rest are sending.
    await take(2, 'file:///cache/Camera/retake.jpg');
    for (let i = 0; i < 3; i += 1) {
      await waitFor(() => expect(http.to('POST', '/driver/documents')).toHaveLength(i + 2));
      await act(async () => release());
    }
    await waitFor(() => expect(submit()).toHaveTextContent('Yuborish'));
    expect(uploads().map(([, name]) => name)).toEqual(['slot2.jpg', 'slot0.jpg', 'slot3.jpg', 'slot1.jpg']);
    expect(title()).toBe('4 ta surat oling (4/4)');
    expect(submit()).toBeEnabled();
    expect(messenger.current().snack).toBeUndefined();
  });

  it('brings back the count and the button when a photo is retaken after sending', async () => {
    renderWithApp(<PhotocontrolScreen />);
    await takeAll();
    await press();
    expect(title()).toBe('Suratlar yuborildi');
    await take(3, 'file:///cache/Camera/new3.jpg');
    expect(title()).toBe('4 ta surat oling (4/4)');
    expect(submit()).toHaveTextContent('Yuborish');
    expect(submit()).toBeEnabled();
  });

  it('says nothing once the page has closed during an upload', async () => {
    let release!: () => void;
    http.on('POST', '/driver/documents', () => new Promise((resolve) => (release = () => resolve({ networkError: true }))));
    const view = renderWithApp(<PhotocontrolScreen />);
    await takeAll();
    await press();
    view.unmount();
    await act(async () => release());
    expect(messenger.current().snack).toBeUndefined();
  });
});
