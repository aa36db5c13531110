import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Image, StyleSheet, View, type ImageLoadEvent } from 'react-native';

import { apiBaseUrl } from '@/core/api/api_client';
import { isSameOrigin } from '@/core/api/url_parts';

type DetailPhotoProps = {
  url: string;
  /** The session's token, offered only to the backend's own origin. */
  token: string | null;
};

/** A photo address from the detail is a signed one: whoever holds it may read the photo for a while. */
type _Attempt = 'plain' | 'withToken' | 'failed';

/**
 * The sheet's photo, full width and whole. It is loaded with a plain GET, without any of the API's
 * headers; only when that fails and the address belongs to the backend itself is it asked for once
 * more with the session's token (a backend whose photo addresses are not signed). The token never
 * goes to any other origin. If the photo cannot be shown, a placeholder takes its place.
 */
export function DetailPhoto({ url, token }: DetailPhotoProps) {
  // A new address starts again with a plain load.
  return <DetailPhotoView key={url} url={url} token={token} />;
}

function DetailPhotoView({ url, token }: DetailPhotoProps) {
  const [attempt, setAttempt] = useState<_Attempt>('plain');
  const [aspectRatio, setAspectRatio] = useState(3 / 4);

  if (attempt === 'failed') {
    return (
      <View testID="detail.photo.broken" style={styles.broken}>
        <MaterialIcons name="broken-image" size={48} color="rgba(95, 110, 132, 0.6)" />
      </View>
    );
  }

  const _onError = () => {
    const mayUseToken = token !== null && token !== '' && isSameOrigin(url, apiBaseUrl());
    setAttempt(attempt === 'plain' && mayUseToken ? 'withToken' : 'failed');
  };

  const _onLoad = (event: ImageLoadEvent) => {
    const size = _naturalSize(event);
    if (size !== null) setAspectRatio(size.width / size.height);
  };

  const source =
    attempt === 'withToken' ? { uri: url, headers: { Authorization: `Bearer ${token}` } } : { uri: url };
  return (
    <Image
      testID="detail.photo"
      accessibilityLabel="Foto del acta"
      source={source}
      resizeMode="contain"
      onError={_onError}
      onLoad={_onLoad}
      style={[styles.photo, { aspectRatio }]}
    />
  );
}

/** The photo's own size: the phone reports it with the event, the browser on the image element. */
function _naturalSize(event: ImageLoadEvent): { width: number; height: number } | null {
  const native = event.nativeEvent as Partial<ImageLoadEvent['nativeEvent']> & {
    target?: { naturalWidth?: number; naturalHeight?: number };
  };
  const width = native.source?.width ?? native.target?.naturalWidth ?? 0;
  const height = native.source?.height ?? native.target?.naturalHeight ?? 0;
  return width > 0 && height > 0 ? { width, height } : null;
}

const styles = StyleSheet.create({
  photo: { width: '100%', borderRadius: 12, backgroundColor: 'rgba(15, 23, 42, 0.04)' },
  broken: {
    height: 200,
    borderRadius: 12,
    backgroundColor: 'rgba(95, 110, 132, 0.08)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
