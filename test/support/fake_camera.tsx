// expo-camera for Jest, which has no camera: a view that keeps its props so a test can hand it
// the codes of a frame, and a permission hook whose answers the test sets. Use with
// `jest.mock('expo-camera', () => require('<path>/test/support/fake_camera'))`.

import { useEffect, useState } from 'react';
import { View, type ViewProps } from 'react-native';

interface Permission {
  granted: boolean;
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
  expires: 'never';
}

const granted: Permission = {
  granted: true,
  status: 'granted',
  canAskAgain: true,
  expires: 'never',
};

export const camera = {
  /** What the permission hook starts with. */
  permission: granted as Permission,
  /** What asking answers. */
  answer: granted as Permission,
  requests: 0,
  available: true as boolean | 'unknown',
  props: null as (ViewProps & Record<string, unknown>) | null,
  reset() {
    this.permission = granted;
    this.answer = granted;
    this.requests = 0;
    this.available = true;
    this.props = null;
  },
};

export const denied: Permission = {
  granted: false,
  status: 'denied',
  canAskAgain: false,
  expires: 'never',
};
export const undetermined: Permission = {
  granted: false,
  status: 'undetermined',
  canAskAgain: true,
  expires: 'never',
};

export function CameraView(props: ViewProps & Record<string, unknown>) {
  useEffect(() => {
    camera.props = props;
  });
  return <View testID={props.testID} />;
}

CameraView.isAvailableAsync = async () => {
  // As on Android, where the module cannot tell and says so by raising.
  if (camera.available === 'unknown') throw new Error('isAvailableAsync is not available');
  return camera.available;
};

export function useCameraPermissions() {
  const [permission, setPermission] = useState<Permission | null>(camera.permission);
  const request = async () => {
    camera.requests++;
    setPermission(camera.answer);
    return camera.answer;
  };
  return [permission, request, request] as const;
}

/** Reports the codes of one frame the way the module does: one call per code, in order. */
export function showFrame(...codes: (string | null)[]) {
  const onScanned = camera.props?.onBarcodeScanned as
    ((result: { type: string; data: string | null }) => void) | undefined;
  if (!onScanned) throw new Error('the camera is not shown');
  for (const data of codes) onScanned({ type: 'qr', data });
}
