import type { CameraPermission, PermissionState } from '../definitions';

/** Camera permission through the Permissions API and getUserMedia. */
export class BrowserCameraPermission implements CameraPermission {
  async status(): Promise<PermissionState> {
    try {
      const result = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return result.state;
    } catch {
      // Browsers without a "camera" permission name only tell by asking.
      return 'prompt';
    }
  }

  async request(): Promise<PermissionState> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  }
}
