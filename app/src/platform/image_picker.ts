import * as ImagePicker from 'expo-image-picker';

import { CameraPermissionError } from './errors';
import type { ImagePickerPort, PickerOptions } from './ports';

/**
 * Camera and gallery through expo-image-picker. The photo stays in the file the picker wrote (the
 * app's cache folder); its file:// URI is the answer.
 */
export function createImagePicker(): ImagePickerPort {
  return {
    async pick(source, options) {
      const request = pickerRequest(options);
      let result: ImagePicker.ImagePickerResult;
      if (source === 'camera') {
        await ensureCameraPermission();
        result = await ImagePicker.launchCameraAsync(request);
      } else {
        // The system photo picker needs no storage permission.
        result = await ImagePicker.launchImageLibraryAsync(request);
      }
      if (result.canceled) return null;
      return result.assets[0]?.uri ?? null;
    },
    async takePendingResult() {
      // Android only; the module answers null elsewhere. An error result (the picker itself failed)
      // brings no photo.
      const pending = await ImagePicker.getPendingResultAsync();
      if (pending === null || !('canceled' in pending) || pending.canceled) return null;
      return pending.assets[0]?.uri ?? null;
    },
  };
}

function pickerRequest(options: PickerOptions): ImagePicker.ImagePickerOptions {
  // No maximum width or height: the backend reads the numbers off the full-size sheet.
  return {
    mediaTypes: 'images',
    allowsEditing: false,
    allowsMultipleSelection: false,
    quality: options.quality,
    exif: options.exif,
    cameraType: options.rearCamera ? ImagePicker.CameraType.back : ImagePicker.CameraType.front,
  };
}

async function ensureCameraPermission(): Promise<void> {
  let permission = await ImagePicker.getCameraPermissionsAsync();
  if (!permission.granted && permission.canAskAgain) {
    permission = await ImagePicker.requestCameraPermissionsAsync();
  }
  if (!permission.granted) {
    throw new CameraPermissionError();
  }
}
