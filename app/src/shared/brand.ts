import type { ImageSourcePropType } from 'react-native';

/** The app icon, "assets/icon/app_icon.png", shown on several screens. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const appIcon = require('../../assets/icon/app_icon.png') as ImageSourcePropType;
