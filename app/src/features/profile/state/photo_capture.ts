// Taking one inspection photo: the rear camera at quality 0.7 with its metadata,
// then a scale-down to 1600 px wide (the picker itself has no width limit).
import * as ImageManipulator from 'expo-image-manipulator';
import * as ImagePicker from 'expo-image-picker';

export type CapturedPhoto = { uri: string; width: number; height: number };

export const maxPhotoWidth = 1600;

export const cameraOptions: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  cameraType: ImagePicker.CameraType.back,
  quality: 0.7,
  exif: true,
};

async function _scaledDown(photo: CapturedPhoto): Promise<CapturedPhoto> {
  if (photo.width <= maxPhotoWidth) return photo;
  try {
    const image = await ImageManipulator.ImageManipulator.manipulate(photo.uri).resize({ width: maxPhotoWidth }).renderAsync();
    const saved = await image.saveAsync({ compress: 0.7, format: ImageManipulator.SaveFormat.JPEG });
    return { uri: saved.uri, width: saved.width, height: saved.height };
  } catch {
    // A photo that cannot be scaled is still a photo: it goes up at full size.
    return photo;
  }
}

/** The captured photo, or undefined when the driver cancels; rejects when no camera opens. */
export async function capturePhoto(): Promise<CapturedPhoto | undefined> {
  const permission = await ImagePicker.requestCameraPermissionsAsync();
  if (!permission.granted) throw new Error('camera permission refused');
  const result = await ImagePicker.launchCameraAsync(cameraOptions);
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return undefined;
  return _scaledDown({ uri: asset.uri, width: asset.width, height: asset.height });
}
