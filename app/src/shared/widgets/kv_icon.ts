import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

/** A glyph of the Material icon set, the app's icon set. */
export type KvIconName = ComponentProps<typeof MaterialIcons>['name'];
