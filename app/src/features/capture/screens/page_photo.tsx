import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type ImageStyle, type StyleProp } from 'react-native';

import { describeError } from '@/core/describe_error';
import { platform } from '@/platform';

type PagePhotoProps = {
  /** The photo file, as the image picker or the queue names it. */
  path: string;
  style: StyleProp<ImageStyle>;
  testID?: string;
};

/**
 * One page's photo. The platform says how an image can reach a file (a file:// URI on the phone, an
 * object URL in the browser), which takes a moment; a grey box stands in meanwhile or if it fails.
 */
export function PagePhoto({ path, style, testID }: PagePhotoProps) {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    let isCurrent = true;
    setUri(null);
    platform()
      .files.displayUri(path)
      .then(
        (shown) => {
          if (isCurrent) setUri(shown);
        },
        (error: unknown) => {
          platform().log.debug(`[upload] no se pudo mostrar la foto: ${describeError(error)}`);
        },
      );
    return () => {
      isCurrent = false;
    };
  }, [path]);
  if (uri === null) return <View testID={testID} style={[style, styles.placeholder]} />;
  return <Image testID={testID} source={{ uri }} style={style} resizeMode="cover" />;
}

const styles = StyleSheet.create({
  placeholder: { backgroundColor: '#E2E8F0' },
});
