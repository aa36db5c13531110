import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, type ImageLoadEvent } from 'react-native';

import { kvTheme } from '@/shared/theme';

import { apiBaseUrl } from '@/core/api/api_client';
import { isSameOrigin } from '@/core/api/url_parts';

type DetailPhotoProps = {
  url: string;
  /** The session's token, offered only to the backend's own origin. */
  token: string | null;
  /** How many times its width the photo is drawn (1: the whole photo in the width given). */
  zoom?: number;
  /** The width the photo is drawn in at zoom 1; none: the width of its place. */
  width?: number;
};

/** A photo address from the detail is a signed one: whoever holds it may read the photo for a while. */
type _Attempt = 'plain' | 'withToken' | 'failed';

/**
 * The sheet's photo, full width and whole. It is loaded with a plain GET, without any of the API's
 * headers; only when that fails and the address belongs to the backend itself is it asked for once
 * more with the session's token (a backend whose photo addresses are not signed). The token never
 * goes to any other origin. If the photo cannot be shown, a placeholder takes its place.
 */
export function DetailPhoto(props: DetailPhotoProps) {
  // A new address starts again with a plain load.
  return <DetailPhotoView key={props.url} {...props} />;
}

function DetailPhotoView({ url, token, zoom = 1, width }: DetailPhotoProps) {
  const [attempt, setAttempt] = useState<_Attempt>('plain');
  const [aspectRatio, setAspectRatio] = useState(3 / 4);

  if (attempt === 'failed') {
    return (
      <View testID="detail.photo.broken" style={styles.broken}>
        <MaterialIcons name="broken-image" size={48} color="rgba(85, 99, 119, 0.6)" />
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
      style={[styles.photo, width === undefined ? null : { width: width * zoom }, { aspectRatio }]}
    />
  );
}

const ZOOMS = [1, 1.5, 2, 3, 4] as const;

/**
 * The sheet's photo where the numbers are checked: a pane that stays in view above them while they
 * scroll, zoomed in steps ("Acercar", "Alejar") and moved by dragging, and that can be folded away
 * ("Ocultar foto") to give the numbers the screen.
 */
export function PhotoPane({ url, token }: { url: string; token: string | null }) {
  const [step, setStep] = useState(0);
  const [isShown, setIsShown] = useState(true);
  const [paneWidth, setPaneWidth] = useState<number | null>(null);
  const zoom = ZOOMS[step] ?? 1;
  return (
    <View testID="detail.photoPane" style={styles.pane}>
      {isShown && (
        <View
          testID="detail.photoPane.window"
          style={styles.window}
          onLayout={(event) => setPaneWidth(event.nativeEvent.layout.width)}
          accessibilityLabel={`Foto del acta, aumentada ${zoom} veces`}
        >
          <ScrollView
            testID="detail.photoPane.scroll"
            nestedScrollEnabled
            contentContainerStyle={styles.center}
            // In the browser the pane can be moved with the keyboard too.
            {...{ tabIndex: 0 }}
            accessibilityLabel="Foto del acta: desliza para moverla"
          >
            <ScrollView
              horizontal
              nestedScrollEnabled
              contentContainerStyle={styles.center}
              {...{ tabIndex: 0 }}
              accessibilityLabel="Foto del acta: desliza de lado"
            >
              <DetailPhoto url={url} token={token} zoom={zoom} width={paneWidth ?? undefined} />
            </ScrollView>
          </ScrollView>
        </View>
      )}
      <View style={styles.tools}>
        <_Tool
          testID="detail.photo.hide"
          icon={isShown ? 'visibility-off' : 'image'}
          label={isShown ? 'Ocultar foto' : 'Ver foto'}
          onPress={() => setIsShown(!isShown)}
        />
        {isShown && (
          <>
            <Text testID="detail.photo.zoom" style={styles.zoomText}>{`${zoom}×`}</Text>
            <_Tool
              testID="detail.photo.zoomOut"
              icon="zoom-out"
              label="Alejar"
              isDisabled={step === 0}
              onPress={() => setStep(Math.max(0, step - 1))}
            />
            <_Tool
              testID="detail.photo.zoomIn"
              icon="zoom-in"
              label="Acercar"
              isDisabled={step === ZOOMS.length - 1}
              onPress={() => setStep(Math.min(ZOOMS.length - 1, step + 1))}
            />
          </>
        )}
      </View>
    </View>
  );
}

type ToolProps = {
  testID: string;
  icon: 'zoom-in' | 'zoom-out' | 'visibility-off' | 'image';
  label: string;
  isDisabled?: boolean;
  onPress: () => void;
};

function _Tool({ testID, icon, label, isDisabled = false, onPress }: ToolProps) {
  const color = isDisabled ? kvTheme.colorScheme.disabledContent : kvTheme.palette.primary;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: isDisabled }}
      disabled={isDisabled}
      onPress={onPress}
      style={({ pressed }) => [styles.tool, pressed && styles.toolPressed]}
    >
      <MaterialIcons name={icon} size={22} color={color} />
      <Text style={[styles.toolLabel, { color }]}>{label}</Text>
    </Pressable>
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
  pane: {
    backgroundColor: kvTheme.palette.surface,
    borderBottomWidth: 1,
    borderBottomColor: kvTheme.palette.cardBorder,
  },
  // About a third of a phone's height: the photo and, below it, the numbers that are checked on it.
  window: { height: 280, backgroundColor: 'rgba(15, 23, 42, 0.04)' },
  center: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  tools: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end', paddingHorizontal: 8 },
  tool: {
    minHeight: 48,
    minWidth: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 10,
    borderRadius: 24,
  },
  toolPressed: { backgroundColor: 'rgba(30, 58, 110, 0.08)' },
  toolLabel: { marginLeft: 4, fontSize: 14, fontWeight: '600' },
  zoomText: { marginHorizontal: 6, color: kvTheme.palette.text, fontSize: 14, fontWeight: '600' },
  broken: {
    height: 200,
    borderRadius: 12,
    backgroundColor: 'rgba(85, 99, 119, 0.08)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
