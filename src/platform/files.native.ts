import { File, Paths } from 'expo-file-system';

import type { Files } from './files';

export const files: Files = {
  async tempDirectory() {
    return Paths.cache.uri.replace(/\/$/, '');
  },
  async readBytes(path) {
    return new File(path).bytes();
  },
  async writeBytes(path, bytes) {
    const file = new File(path);
    if (file.exists) file.delete();
    file.create();
    file.write(bytes);
  },
};
