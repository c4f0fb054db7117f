// A file as one part of a multipart body on the device. The app's fetch builds the body from a
// part that gives its bytes and ignores `uri`; React Native's own fetch streams from `uri`. The
// part offers both, with the name and type the server is to see.

import { File } from 'expo-file-system';

export interface NativeUploadPart {
  uri: string;
  name: string;
  type: string;
  bytes(): Promise<Uint8Array>;
}

export function nativeUploadPart(
  path: string,
  fileName: string,
  contentType: string,
): NativeUploadPart {
  return { uri: path, name: fileName, type: contentType, bytes: () => new File(path).bytes() };
}
